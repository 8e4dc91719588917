import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton, Portal } from '../paper';
import { outfit, white } from '../theme';
import { buttonIcon } from './button-icon';

const moreIcon = buttonIcon('more-vert');

export type MenuItem = { label: string; onPress: () => void };

type Props = {
  /** The button's name for screen readers. */
  label: string;
  items: readonly MenuItem[];
  /** The screen's edge the menu opens from, beside its button. */
  side: 'left' | 'right';
};

/**
 * A top bar's menu: a button, and over the screen a list of items, each a
 * full-width 48 dp row; a tap outside closes it, an item closes it and runs.
 */
export function PopupMenu({ label, items, side }: Props) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();

  return (
    <>
      <IconButton accessibilityLabel={label} icon={moreIcon} iconColor="#ffffff" size={24} style={styles.button} onPress={() => setOpen(true)} />
      {open && (
        <Portal>
          <View style={StyleSheet.absoluteFill}>
            <Pressable accessibilityLabel="Cerrar menú" style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} />
            <View accessibilityRole="menu" aria-label={label} style={[styles.menu, { top: insets.top + 52 }, side === 'left' ? { left: 8 } : { right: 8 }]}>
              {items.map((item, i) => (
                <Pressable
                  key={item.label}
                  // The menu is drawn after the screen's content: the focus goes to
                  // its first item as it appears, so Tab moves on through the items.
                  ref={i === 0 ? focusOnArrival : undefined}
                  accessibilityRole="menuitem"
                  accessibilityLabel={item.label}
                  style={({ pressed }) => [styles.item, pressed && styles.pressed]}
                  onPress={() => {
                    setOpen(false);
                    item.onPress();
                  }}
                >
                  <Text style={[styles.itemText, outfit('500')]}>{item.label}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        </Portal>
      )}
    </>
  );
}

function focusOnArrival(node: View | null): void {
  node?.focus?.();
}

const styles = StyleSheet.create({
  button: { margin: 0, width: 48, height: 48 },
  menu: {
    position: 'absolute',
    minWidth: 220,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: '#1c1c1c',
    borderWidth: 1,
    borderColor: white(0.1),
    boxShadow: '0px 6px 18px rgba(0,0,0,0.6)',
  },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 18 },
  pressed: { backgroundColor: white(0.08) },
  itemText: { color: '#ffffff', fontSize: 16 },
});
