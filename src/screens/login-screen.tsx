import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorLine } from '../components/error-line';
import { GlassField } from '../components/glass-field';
import { RadialBackdrop } from '../components/radial-backdrop';
import { SpinnerButton } from '../components/spinner-button';
import { StatusLine } from '../components/status-line';
import { fontScaleCap } from '../font-scale-cap';
import { useMounted } from '../hooks/use-mounted';
import { useTextInput } from '../hooks/use-text-input';
import { useAppNavigation } from '../navigation';
import { useAuth } from '../providers/auth-provider';
import { accent, outfit, screenBackground, white } from '../theme';

export function LoginScreen() {
  const auth = useAuth();
  const navigation = useAppNavigation();
  const isMounted = useMounted();
  const emailInput = useTextInput();
  const passwordInput = useTextInput();
  const [isLoading, setIsLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Said once, by the login screen that follows the end of the session.
  const [notice] = useState(() => auth.takeEndNotice());

  async function handleLogin() {
    setIsLoading(true);
    // The inputs go out exactly as typed: no trimming, no checks.
    const ok = await auth.login(emailInput.current(), passwordInput.current());
    if (!ok && isMounted()) setErrorText('Credenciales incorrectas');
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
        <StatusLine text={notice} tone="done" />
        <GlassField look="outlined" input={emailInput} hint="EMAIL" icon="email-outline" />
        <View style={styles.gap} />
        <GlassField look="outlined" input={passwordInput} hint="PASSWORD" icon="lock-outline" isPassword />
        <View style={styles.gap} />
        <ErrorLine text={errorText} weightStyle={outfit('700')} />
        <SpinnerButton
          label="INICIAR SESIÓN"
          labelStyle={{ ...outfit('900'), letterSpacing: 2 }}
          isLoading={isLoading}
          spinnerSize={20}
          onPress={handleLogin}
        />
        <View style={styles.gap} />
        <Pressable accessibilityRole="button" style={styles.link} onPress={() => navigation.navigate('Register')}>
          <Text style={[styles.linkText, outfit('500')]}>¿No tienes cuenta? Regístrate</Text>
        </Pressable>
      </SafeAreaView>
    </View>
  );
}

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
