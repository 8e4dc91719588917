import { StyleSheet, type ViewStyle } from 'react-native';

/**
 * Returns one style object per key, made once: a row drawn again with the
 * same size hands React Native the same object, so nothing is diffed or
 * flattened again. Keys are few (one per screen width).
 */
export function sizedStyle<K>(make: (key: K) => ViewStyle): (key: K) => ViewStyle {
  const made = new Map<K, ViewStyle>();
  return (key) => {
    let style = made.get(key);
    if (!style) {
      style = StyleSheet.create({ style: make(key) }).style;
      made.set(key, style);
    }
    return style;
  };
}
