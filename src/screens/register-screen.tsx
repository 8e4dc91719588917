import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ErrorLine } from '../components/error-line';
import { FormScreen } from '../components/form-screen';
import { GlassField } from '../components/glass-field';
import { SignInForm } from '../components/sign-in-form';
import { SpinnerButton } from '../components/spinner-button';
import { StatusLine } from '../components/status-line';
import { TermsLine } from '../components/terms-line';
import { connectionFailedText } from '../failure-texts';
import { fontScaleCap } from '../font-scale-cap';
import { useMounted } from '../hooks/use-mounted';
import { useTextInput } from '../hooks/use-text-input';
import { useAuth } from '../providers/auth-provider';
import { HttpError } from '../services/http';
import { readKey } from '../services/json-value';
import { getCurrentPosition } from '../services/location';
import { isUnreachable, refusalField, refusalMessage } from '../services/refusal';
import { postRegistration, type RegistrationForm } from '../services/registration';
import { outfit } from '../theme';

/** The position could not be had: nothing was sent. */
export const registerErrorText = 'Error al registrarse. Verifica tu ubicación.';
/** A refusal that does not say why. */
export const signUpRefusedText = 'No se pudo crear la cuenta.';
export const accountReadyText = 'Tu cuenta está lista.';
export const accountCreatedText = 'Tu cuenta se ha creado. Inicia sesión.';

/** What the last attempt ended with: a red line (and maybe the input it is about), or the account made. */
type Outcome = { kind: 'error'; text: string; field: keyof RegistrationForm | null } | { kind: 'done'; text: string };

const formFields: readonly string[] = ['username', 'email', 'password', 'edad', 'whatsapp'] satisfies (keyof RegistrationForm)[];

/** The input a refusal names, when the form has it. */
function fieldOf(refusal: unknown): keyof RegistrationForm | null {
  const field = refusalField(refusal);
  return field !== null && formFields.includes(field) ? (field as keyof RegistrationForm) : null;
}

function refused(refusal: unknown): Outcome {
  return { kind: 'error', text: refusalMessage(refusal) ?? signUpRefusedText, field: fieldOf(refusal) };
}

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
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  async function handleRegister() {
    setIsLoading(true);
    setOutcome(null);
    const result = await register();
    if (!isMounted()) return;
    setOutcome(result);
    setIsLoading(false);
  }

  /** One attempt, to its end; what to show then (nothing is shown once the screen is gone). */
  async function register(): Promise<Outcome> {
    let position;
    try {
      // Nothing is sent without a position.
      position = await getCurrentPosition();
    } catch {
      return { kind: 'error', text: registerErrorText, field: null };
    }
    let reply;
    try {
      // The texts as they read now, when the position has come; exactly as typed.
      reply = await postRegistration(
        {
          username: usernameInput.current(),
          email: emailInput.current(),
          password: passwordInput.current(),
          edad: ageInput.current(),
          whatsapp: whatsappInput.current(),
        },
        position,
      );
      // Only the literal true counts.
      if (readKey(reply, 'success') !== true) return refused(reply);
    } catch (error) {
      if (isUnreachable(error)) return { kind: 'error', text: connectionFailedText, field: null };
      // A refused status may say why in its body; a reply that is no object says nothing.
      return refused(error instanceof HttpError ? error : null);
    }
    // A reply gone back from starts no sign-in: the account is there, and the login screen too.
    if (!isMounted()) return { kind: 'done', text: accountCreatedText };
    const signedIn = await auth.login(emailInput.current(), passwordInput.current());
    // Signed in, the people screen is beneath; otherwise the login screen is, to sign in there.
    return { kind: 'done', text: signedIn.ok ? accountReadyText : accountCreatedText };
  }

  const invalid = (field: keyof RegistrationForm) => outcome?.kind === 'error' && outcome.field === field;

  return (
    <FormScreen role="main" alwaysBounceVertical>
        <Text accessibilityRole="header" maxFontSizeMultiplier={fontScaleCap.title} style={[styles.heading, outfit('900', true)]}>
          ÚNETE A LA EXPERIENCIA
        </Text>
        <View style={styles.largeGap} />
        <SignInForm>
          <GlassField look="filled" input={usernameInput} hint="Nombre de Usuario" icon="account-outline" autofill="nickname" invalid={invalid('username')} />
          <View style={styles.gap} />
          <GlassField look="filled" input={emailInput} hint="Email" icon="email-outline" autofill="email" invalid={invalid('email')} />
          <View style={styles.gap} />
          <GlassField
            look="filled"
            input={passwordInput}
            hint="Contraseña"
            icon="lock-outline"
            isPassword
            autofill="new-password"
            invalid={invalid('password')}
          />
          <View style={styles.gap} />
          <GlassField look="filled" input={ageInput} hint="Edad" icon="cake-variant-outline" isNumber autofill="off" invalid={invalid('edad')} />
          <View style={styles.gap} />
          <GlassField look="filled" input={whatsappInput} hint="WhatsApp" icon="cellphone" autofill="tel" invalid={invalid('whatsapp')} />
        </SignInForm>
        <View style={styles.largerGap} />
        {/* An account made is said in place of the error line, and does not look like one. */}
        {outcome?.kind === 'done' ? (
          <StatusLine text={outcome.text} tone="done" />
        ) : (
          <ErrorLine text={outcome?.text ?? null} weightStyle={outfit('400')} />
        )}
        <TermsLine />
        <SpinnerButton
          label="CREAR MI CUENTA 🔥"
          labelStyle={{ ...outfit('700'), letterSpacing: 1.5 }}
          isLoading={isLoading}
          spinnerSize={36}
          onPress={handleRegister}
        />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  heading: { color: '#ffffff', fontSize: 30, textAlign: 'center' },
  largeGap: { height: 40 },
  gap: { height: 16 },
  largerGap: { height: 30 },
});
