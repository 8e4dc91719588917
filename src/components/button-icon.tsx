import { Icon, type IconName } from './icon';

/**
 * The icon of an icon button, for Paper's `icon` prop. The button carries the
 * name, so the glyph is hidden from screen readers; and it keeps its size under
 * large system text, which would otherwise grow it out of its 48 dp button.
 */
export function buttonIcon(name: IconName) {
  return function ButtonIcon({ size, color }: { size: number; color: string }) {
    return <Icon allowFontScaling={false} name={name} size={size} color={color} />;
  };
}
