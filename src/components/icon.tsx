import { Text } from 'react-native';

import { iconGlyphs } from './icon-glyphs';

export type IconName = keyof typeof iconGlyphs;

/** The two icon font subsets (npm run icon-fonts), by the family each is registered under. */
export const iconFonts = {
  LunaroMaterialIcons: require('../../assets/fonts/material-icons-subset.ttf'),
  LunaroCommunityIcons: require('../../assets/fonts/material-community-icons-subset.ttf'),
};

const familyOf = { material: 'LunaroMaterialIcons', community: 'LunaroCommunityIcons' } as const;

type Props = {
  name: IconName;
  size: number;
  color: string;
  /** Off where the icon must keep its size under large system text. */
  allowFontScaling?: boolean;
};

/**
 * One glyph of the shipped icon fonts. Always hidden from screen readers: the
 * control or the field it stands beside carries the name.
 */
export function Icon({ name, size, color, allowFontScaling }: Props) {
  const glyph = iconGlyphs[name];
  return (
    <Text
      aria-hidden
      selectable={false}
      allowFontScaling={allowFontScaling}
      style={{ fontFamily: familyOf[glyph.font], fontSize: size, lineHeight: size, color, fontWeight: 'normal', fontStyle: 'normal' }}
    >
      {String.fromCodePoint(glyph.codepoint)}
    </Text>
  );
}
