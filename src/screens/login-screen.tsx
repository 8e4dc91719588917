/*
 * Draws the sign-in page and hands what was typed to the auth provider. The button and Enter in
 * the password input both lead to handleLogin, which turns a failed result into the error line
 * above the button. A second line of text, taken from the auth store, tells why the last session
 * ended; the screen keeps its own copy, which stays until the next attempt begins. After a
 * successful result the screen does no navigation itself.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorLine } from '../components/error-line';
import { GlassField } from '../components/glass-field';
import { RadialBackdrop } from '../components/radial-backdrop';
import { SignInForm } from '../components/sign-in-form';
import { SpinnerButton } from '../components/spinner-button';
import { StatusLine } from '../components/status-line';
import { signInFailureText } from '../failure-texts';
import { fontScaleCap } from '../font-scale-cap';
import { useMounted } from '../hooks/use-mounted';
import { useTextInput } from '../hooks/use-text-input';
import { useAppNavigation } from '../navigation';
import { useAuth, type EndNotice } from '../providers/auth-provider';
import { accent, outfit, screenBackground, white } from '../theme';

export function LoginScreen() {
  const auth = useAuth();
  const navigation = useAppNavigation();
  const isMounted = useMounted();
  const emailInput = useTextInput();
  const passwordInput = useTextInput();
  const [isLoading, setIsLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Why the last session ended, said once; also by the login screen already
  // shown when a restore is refused.
  const endNotice = useSyncExternalStore(auth.subscribe, () => auth.endNotice);
  // The screen's own copy, so that the text can stay on the page after the provider has been told
  // it was shown.
  const [notice, setNotice] = useState<EndNotice | null>(null);
  useEffect(() => {
    // Null must not reach the copy: should the store's notice turn null once it is marked as
    // shown, this effect runs again and would otherwise wipe a text still being read.
    if (endNotice === null) return;
    setNotice(endNotice);
    auth.endNoticeShown();
  }, [auth, endNotice]);

  // Enter in the password input, like the disabled button, makes one attempt at a time.
  const attemptInFlight = useRef(false);

  async function handleLogin() {
    // A ref changes at once, while isLoading changes only with the next render: two quick presses
    // of Enter could both still read it as false and send two logins.
    if (attemptInFlight.current) return;
    attemptInFlight.current = true;
    setIsLoading(true);
    // What a new attempt ends with replaces why the last session ended.
    setNotice(null);
    // The inputs go out exactly as typed: no trimming, no checks.
    const result = await auth.login(emailInput.current(), passwordInput.current());
    attemptInFlight.current = false;
    // The screen may be gone by the time the login answers, so both state changes ask isMounted
    // first.
    if (!result.ok && isMounted()) setErrorText(signInFailureText(result));
    if (isMounted()) setIsLoading(false);
  }

  return (
    <View role="main" style={styles.screen}>
      <RadialBackdrop />
      <SafeAreaView style={styles.column}>
        <Text accessibilityRole="header" maxFontSizeMultiplier={fontScaleCap.display} style={[styles.title, outfit('900', true)]}>
          LUNARO
        </Text>
        <Text style={[styles.subtitle, outfit('700')]}>PREMIUM EXPERIENCE 🔥</Text>
        <View style={styles.largeGap} />
        <StatusLine text={notice?.text ?? null} tone={notice?.tone ?? 'done'} />
        <SignInForm>
          <GlassField look="outlined" input={emailInput} hint="EMAIL" icon="email-outline" autofill="email" />
          <View style={styles.gap} />
          <GlassField
            look="outlined"
            input={passwordInput}
            hint="PASSWORD"
            icon="lock-outline"
            isPassword
            autofill="current-password"
            onSubmit={() => void handleLogin()}
          />
          <View style={styles.gap} />
          <ErrorLine text={errorText} weightStyle={outfit('700')} />
          <SpinnerButton
            label="INICIAR SESIÓN"
            labelStyle={{ ...outfit('900'), letterSpacing: 2 }}
            isLoading={isLoading}
            spinnerSize={20}
            onPress={handleLogin}
          />
        </SignInForm>
        <View style={styles.gap} />
        <Pressable accessibilityRole="button" style={styles.link} onPress={() => navigation.navigate('Register')}>
          <Text style={[styles.linkText, outfit('500')]}>¿No tienes cuenta? Regístrate</Text>
        </Pressable>
      </SafeAreaView>
    </View>
  );
}

/**
 * Children of the column stretch between side paddings of 30: with no side insets, a 360-wide
 * screen gives fields 300 wide. The link has a minimum height, not a fixed one, so larger system
 * text can make it taller instead of being cut.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  column: { flex: 1, justifyContent: 'center', alignItems: 'stretch', paddingHorizontal: 30 },
  title: { color: '#ffffff', fontSize: 56, letterSpacing: -2, textAlign: 'center' },
  subtitle: { color: accent, fontSize: 12, letterSpacing: 5, textAlign: 'center', marginTop: 4 },
  largeGap: { height: 56 },
  gap: { height: 16 },
  link: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  linkText: { color: white(0.54), fontSize: 14, textAlign: 'center' },
});
