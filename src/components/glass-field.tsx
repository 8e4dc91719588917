import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';

import { fontScaleCap } from '../font-scale-cap';
import type { TextInputHolder } from '../hooks/use-text-input';
import { accent, errorRed, outfit, white } from '../theme';
import { Icon, type IconName } from './icon';

/**
 * What the input holds, for password managers and the phone's autofill
 * (`off`: nothing they could fill). The keyboard stays as `isNumber` says.
 */
export type Autofill = 'email' | 'current-password' | 'new-password' | 'nickname' | 'tel' | 'off';

const contentTypes = {
  email: 'emailAddress',
  'current-password': 'password',
  'new-password': 'newPassword',
  nickname: 'nickname',
  tel: 'telephoneNumber',
  off: 'none',
} as const satisfies Record<Autofill, TextInputProps['textContentType']>;

type Props = {
  /** The screen's holder of this input's text. */
  input: Pick<TextInputHolder, 'value' | 'onChangeText'>;
  /** Shown while the input is empty, and the input's name for screen readers. */
  hint: string;
  icon: IconName;
  /**
   * `outlined` (sign-in): a thin border, a dimmed icon and the hint in its own
   * bold, letter-spaced lettering. `filled` (sign-up): no border, a faint icon
   * and the hint as a plain placeholder.
   */
  look: 'outlined' | 'filled';
  /** Hides the text and turns smart punctuation off. */
  isPassword?: boolean;
  /** Numeric keyboard only: whatever text still reaches the input stays in it. */
  isNumber?: boolean;
  autofill: Autofill;
  /** The keyboard's action key (Enter on the web). */
  onSubmit?: () => void;
  /** The server refused what this input holds: a red border, and screen readers are told. */
  invalid?: boolean;
};

/** The translucent single-line input of the sign-in and sign-up forms, its icon in front. */
export function GlassField({ input, hint, icon, look, isPassword = false, isNumber = false, autofill, onSubmit, invalid = false }: Props) {
  const outlined = look === 'outlined';
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, outlined && styles.outlined, invalid && styles.invalid, focused && styles.focused]}>
      {/* Hidden from screen readers, like the lettered hint: the input itself is named. */}
      <Icon name={icon} size={outlined ? 20 : 22} color={white(outlined ? 0.54 : 0.24)} />
      {outlined && input.value === '' && (
        // The hint has a lettering of its own, which a native placeholder cannot take.
        <Text
          aria-hidden
          maxFontSizeMultiplier={fontScaleCap.input}
          style={[styles.letteredHint, outfit('700')]}
          pointerEvents="none"
        >
          {hint}
        </Text>
      )}
      <TextInput
        style={[styles.input, outfit('400'), outlined && styles.spacedText, noBrowserOutline]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={input.value}
        onChangeText={input.onChangeText}
        placeholder={outlined ? undefined : hint}
        placeholderTextColor={outlined ? undefined : white(0.38)}
        accessibilityLabel={hint}
        maxFontSizeMultiplier={fontScaleCap.input}
        secureTextEntry={isPassword}
        autoCorrect={!isPassword}
        autoCapitalize="none"
        keyboardType={isNumber ? 'numeric' : 'default'}
        autoComplete={autofill}
        textContentType={contentTypes[autofill]}
        aria-invalid={invalid}
        onSubmitEditing={onSubmit}
        cursorColor={accent}
        selectionColor={accent}
      />
    </View>
  );
}

// The browser's own focus ring is a square inside the rounded box; the box's accent border shows the focus instead.
const noBrowserOutline = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: white(0.05),
    borderRadius: 20,
    paddingHorizontal: 18,
    minHeight: 56,
    // Also on the borderless look, so that the focus border does not shift the text.
    borderWidth: 1,
    borderColor: 'transparent',
  },
  outlined: { borderColor: white(0.1) },
  invalid: { borderColor: errorRed },
  // A 2-wide accent ring (border and outline, so nothing moves); accent on the dark
  // page is 4.4:1, clearly seen. The browser's own ring is turned off above.
  focused: { borderColor: accent, outlineColor: accent, outlineStyle: 'solid', outlineWidth: 1 },
  letteredHint: { position: 'absolute', left: 50, color: white(0.24), fontSize: 11, letterSpacing: 3 },
  // minWidth 0: a browser's input otherwise keeps a width of its own and, with large text, overflows the box.
  input: { flex: 1, minWidth: 0, color: '#ffffff', fontSize: 15, paddingVertical: 16 },
  spacedText: { letterSpacing: 1 },
});
