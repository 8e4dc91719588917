import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ComponentProps } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SpinnerButton } from '../components/spinner-button';
import { useMounted } from '../hooks/use-mounted';
import { useTextInput, type TextInputHolder } from '../hooks/use-text-input';
import { useAuth } from '../providers/auth-provider';
import { readKey } from '../services/json';
import { getCurrentPosition } from '../services/location';
import { postRegistration } from '../services/registration';
import { accent, errorRed, outfit, screenBackground, white } from '../theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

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

  function buildField(
    input: TextInputHolder,
    hint: string,
    icon: IconName,
    { isPassword = false, isNumber = false } = {},
  ) {
    return (
      <View style={styles.field}>
        <MaterialCommunityIcons name={icon} size={22} color={white(0.24)} />
        <TextInput
          style={[styles.fieldInput, outfit('400')]}
          value={input.value}
          onChangeText={input.onChangeText}
          placeholder={hint}
          placeholderTextColor={white(0.38)}
          accessibilityLabel={hint}
          secureTextEntry={isPassword}
          autoCorrect={!isPassword}
          autoCapitalize="none"
          // Numeric keyboard only: whatever text still reaches the input stays in it.
          keyboardType={isNumber ? 'numeric' : 'default'}
          cursorColor={accent}
          selectionColor={accent}
        />
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['bottom', 'left', 'right']}>
      <KeyboardAwareScrollView
        style={styles.scroll}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        bottomOffset={24}
        alwaysBounceVertical
      >
        <Text style={[styles.heading, outfit('900', true)]}>ÚNETE A LA EXPERIENCIA</Text>
        <View style={styles.largeGap} />
        {buildField(usernameInput, 'Nombre de Usuario', 'account-outline')}
        <View style={styles.gap} />
        {buildField(emailInput, 'Email', 'email-outline')}
        <View style={styles.gap} />
        {buildField(passwordInput, 'Contraseña', 'lock-outline', { isPassword: true })}
        <View style={styles.gap} />
        {buildField(ageInput, 'Edad', 'cake-variant-outline', { isNumber: true })}
        <View style={styles.gap} />
        {buildField(whatsappInput, 'WhatsApp', 'cellphone')}
        <View style={styles.largerGap} />
        {errorText !== null && <Text style={[styles.error, outfit('400')]}>{errorText}</Text>}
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
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: white(0.05),
    borderRadius: 20,
    paddingHorizontal: 18,
    minHeight: 56,
  },
  fieldInput: { flex: 1, color: '#ffffff', fontSize: 15, paddingVertical: 16 },
  error: { color: errorRed, textAlign: 'center', marginBottom: 16 },
});
