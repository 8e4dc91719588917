import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorLine } from '../components/error-line';
import { GlassField } from '../components/glass-field';
import { KeyboardAwareScrollView } from '../components/keyboard-views';
import { SpinnerButton } from '../components/spinner-button';
import { TermsLine } from '../components/terms-line';
import { fontScaleCap } from '../font-scale-cap';
import { useMounted } from '../hooks/use-mounted';
import { useTextInput } from '../hooks/use-text-input';
import { useAuth } from '../providers/auth-provider';
import { readKey } from '../services/json-value';
import { getCurrentPosition } from '../services/location';
import { postRegistration } from '../services/registration';
import { outfit, screenBackground } from '../theme';

export const registerErrorText = 'Error al registrarse. Verifica tu ubicación.';

/**
 * The sign-up form, pushed above the login screen. It never navigates: an
 * accepted sign-up signs in through the shared session, the root view beneath
 * turns into the people screen, and this screen stays until the user goes back.
 */
export function RegisterScreen() {
  const auth = useAuth();
  const isMounted = useMounted();
  const usernameInput = useTextInput();
  const emailInput = useTextInput();
  const passwordInput = useTextInput();
  const ageInput = useTextInput();
  const whatsappInput = useTextInput();
  const [isLoading, setIsLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  async function handleRegister() {
    setIsLoading(true);
    setErrorText(null);
    try {
      // Nothing is sent without a position.
      const position = await getCurrentPosition();
      // The texts as they read now, when the position has come; exactly as typed.
      const reply = await postRegistration(
        {
          username: usernameInput.current(),
          email: emailInput.current(),
          password: passwordInput.current(),
          edad: ageInput.current(),
          whatsapp: whatsappInput.current(),
        },
        position,
      );
      // Only the literal true counts; anything else ends the attempt silently.
      // A reply gone back from starts no sign-in.
      if (readKey(reply, 'success') === true && isMounted()) {
        // Its result is not shown here: a refused sign-in leaves the login screen beneath.
        await auth.login(emailInput.current(), passwordInput.current());
      }
    } catch {
      // One line for every failure, the network's included.
      if (isMounted()) setErrorText(registerErrorText);
    }
    if (isMounted()) setIsLoading(false);
  }

  return (
    <SafeAreaView role="main" style={styles.screen} edges={['bottom', 'left', 'right']}>
      <KeyboardAwareScrollView
        style={styles.scroll}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        bottomOffset={24}
        alwaysBounceVertical
      >
        <Text accessibilityRole="header" maxFontSizeMultiplier={fontScaleCap.title} style={[styles.heading, outfit('900', true)]}>
          ÚNETE A LA EXPERIENCIA
        </Text>
        <View style={styles.largeGap} />
        <GlassField look="filled" input={usernameInput} hint="Nombre de Usuario" icon="account-outline" />
        <View style={styles.gap} />
        <GlassField look="filled" input={emailInput} hint="Email" icon="email-outline" />
        <View style={styles.gap} />
        <GlassField look="filled" input={passwordInput} hint="Contraseña" icon="lock-outline" isPassword />
        <View style={styles.gap} />
        <GlassField look="filled" input={ageInput} hint="Edad" icon="cake-variant-outline" isNumber />
        <View style={styles.gap} />
        <GlassField look="filled" input={whatsappInput} hint="WhatsApp" icon="cellphone" />
        <View style={styles.largerGap} />
        <ErrorLine text={errorText} weightStyle={outfit('400')} />
        <TermsLine />
        <SpinnerButton
          label="CREAR MI CUENTA 🔥"
          labelStyle={{ ...outfit('700'), letterSpacing: 1.5 }}
          isLoading={isLoading}
          spinnerSize={36}
          onPress={handleRegister}
        />
      </KeyboardAwareScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  scroll: { flex: 1 },
  column: { padding: 24, alignItems: 'stretch' },
  heading: { color: '#ffffff', fontSize: 30, textAlign: 'center' },
  largeGap: { height: 40 },
  gap: { height: 16 },
  largerGap: { height: 30 },
});
