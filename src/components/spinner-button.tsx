import { ActivityIndicator, Pressable, StyleSheet, Text, type TextStyle } from 'react-native';

import { accent } from '../theme';

type Props = {
  label: string;
  labelStyle: TextStyle;
  isLoading: boolean;
  spinnerSize: number;
  onPress: () => void;
};

/**
 * The filled accent button of the sign-in and sign-up forms. While its action
 * runs it is disabled and shows a white spinner in place of its label.
 */
export function SpinnerButton({ label, labelStyle, isLoading, spinnerSize, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isLoading, busy: isLoading }}
      disabled={isLoading}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {isLoading ? (
        <ActivityIndicator testID="spinner" color="#ffffff" size={spinnerSize} />
      ) : (
        <Text style={[styles.label, labelStyle]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: accent,
    borderRadius: 18,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  pressed: { opacity: 0.85 },
  // Large system text may wrap the label onto a second line.
  label: { color: '#ffffff', fontSize: 15, textAlign: 'center' },
});
