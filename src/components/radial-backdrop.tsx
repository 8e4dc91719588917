import { StyleSheet, useWindowDimensions } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { accent, screenBackground } from '../theme';

/** Accent glow from the top-left corner, fading to near-black at 40% of its radius. */
export function RadialBackdrop() {
  const { width, height } = useWindowDimensions();
  const radius = 1.5 * Math.min(width, height);
  return (
    <Svg style={StyleSheet.absoluteFill} width={width} height={height} pointerEvents="none">
      <Defs>
        <RadialGradient id="backdrop" cx={0} cy={0} r={radius} fx={0} fy={0} gradientUnits="userSpaceOnUse">
          <Stop offset={0} stopColor={accent} />
          <Stop offset={0.4} stopColor={screenBackground} />
          <Stop offset={1} stopColor={screenBackground} />
        </RadialGradient>
      </Defs>
      <Rect x={0} y={0} width={width} height={height} fill="url(#backdrop)" />
    </Svg>
  );
}
