import { Image } from 'react-native';

import { useScreenSize } from '../hooks/use-screen-size';

// The glow, drawn when the app is built (scripts/render-backdrop.ts): a corner
// of accent fading to the background across the square.
const glow = require('../../assets/backdrop/glow.png');

/**
 * Accent glow from the top-left corner, fading to near-black at 40% of a
 * radius of 1.5× the shorter side; past that the screen's own background shows.
 */
export function RadialBackdrop() {
  const { width, height } = useScreenSize();
  const side = 0.4 * 1.5 * Math.min(width, height);
  return (
    <Image
      aria-hidden
      source={glow}
      resizeMode="stretch"
      style={{ position: 'absolute', top: 0, left: 0, width: side, height: side }}
    />
  );
}
