/**
 * How far a text may follow the system font scale (up to 200% on Android 14).
 * Body text follows it all the way; these few are capped where doubling would
 * push a one-line bar or a display title off the screen.
 */
export const fontScaleCap = {
  /** The login screen's "LUNARO", already 56 high. */
  display: 1.2,
  /** Headings that may wrap, and the titles in the top bars. */
  title: 1.5,
  /**
   * Single-line inputs and their hints: a hint longer than its box is cut, and
   * the message bar above the keyboard keeps the list in sight.
   */
  input: 1.5,
} as const;
