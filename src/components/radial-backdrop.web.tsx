import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useScreenSize } from '../hooks/use-screen-size';
import { accent, screenBackground } from '../theme';

/**
 * The phone's glow (radial-backdrop.tsx) as the browser's own gradient: the
 * same accent fading in sRGB to the background at 40% of a radius of 1.5× the
 * shorter side, with no picture to fetch before the login screen is whole.
 */
export function RadialBackdrop() {
  const { width, height } = useScreenSize();
  const side = 0.4 * 1.5 * Math.min(width, height);
  const glow = { backgroundImage: `radial-gradient(circle ${side}px at 0 0, ${accent} 0, ${screenBackground} ${side}px)` };
  return <View aria-hidden style={[StyleSheet.absoluteFill, glow as ViewStyle]} />;
}
