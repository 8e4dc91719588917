/**
 * The system text size in screen tests: sets the font scale the platform
 * reports, and works out how much each text grows under it, by the
 * platform's rule (allowFontScaling off: 1; else the scale, held to
 * maxFontSizeMultiplier when that is 1 or more).
 */
import { Dimensions, PixelRatio } from 'react-native';

/** The parts of a rendered node (react-test-renderer's instance) read here. */
type ReactTestInstance = {
  type: unknown;
  props: Record<string, unknown>;
  parent: ReactTestInstance | null;
  children: (ReactTestInstance | string)[];
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
};

/** Makes useWindowDimensions and PixelRatio report `fontScale`, as Android's text-size setting does. */
export function setFontScale(fontScale: number): void {
  Dimensions.set({
    window: { ...Dimensions.get('window'), fontScale },
    screen: { ...Dimensions.get('screen'), fontScale },
  });
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(fontScale);
}

export type ScaledText = {
  /** A text's content, an input's name. */
  text: string;
  /** How many times its own size it is drawn at. */
  multiplier: number;
  /** The line limit that cuts it with "…"; undefined when it wraps onto as many lines as it needs. */
  numberOfLines: number | undefined;
};

function contentOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : contentOf(child))).join('');
}

/** Icon-font glyphs (private-use characters): drawn as pictures, not read as text. */
const glyphOnly = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;

/** Every text and input on screen under the font scale set by setFontScale, icons left out. */
export function scaledTexts(root: ReactTestInstance): ScaledText[] {
  const fontScale = PixelRatio.getFontScale();
  const hosts = root.findAll(
    (node) => (node.type === 'Text' || node.type === 'TextInput') && !(node.parent?.type === 'Text'),
  );
  return hosts
    .map((node) => {
      const props = node.props;
      const cap = typeof props.maxFontSizeMultiplier === 'number' && props.maxFontSizeMultiplier >= 1 ? props.maxFontSizeMultiplier : Infinity;
      const multiplier = props.allowFontScaling === false ? 1 : Math.min(fontScale, cap);
      return {
        // As a person sees the line: a space that ends it shows nothing.
        text: node.type === 'TextInput' ? String(props.accessibilityLabel ?? props.placeholder ?? '') : contentOf(node).trimEnd(),
        multiplier,
        numberOfLines: typeof props.numberOfLines === 'number' ? props.numberOfLines : undefined,
      };
    })
    .filter((entry) => !glyphOnly.test(entry.text));
}
