// Written by `npm run icon-fonts` (scripts/icon-font-subsets.ts): do not edit.
/** The icons the app draws: the subset font each is in and its code point there. */
export const iconGlyphs = {
  'account-outline': { font: 'community', codepoint: 0xf0013 },
  'arrow-back': { font: 'material', codepoint: 0xe5c4 },
  'cake-variant-outline': { font: 'community', codepoint: 0xf17f0 },
  'cellphone': { font: 'community', codepoint: 0xf011c },
  'chat-bubble-outline': { font: 'material', codepoint: 0xe0cb },
  'email-outline': { font: 'community', codepoint: 0xf01f0 },
  'location-on': { font: 'material', codepoint: 0xe0c8 },
  'lock-outline': { font: 'community', codepoint: 0xf0341 },
  'logout': { font: 'material', codepoint: 0xe9ba },
  'more-vert': { font: 'material', codepoint: 0xe5d4 },
  'send': { font: 'material', codepoint: 0xe163 },
} as const;
