import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { RadialBackdrop } from '../components/radial-backdrop';
import { SpinnerButton } from '../components/spinner-button';
import { useMounted } from '../hooks/use-mounted';
import { useAppNavigation } from '../navigation';
import { useAuth } from '../providers/auth-provider';
import { accent, errorRed, outfit, screenBackground, white } from '../theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function LoginScreen() {
  const auth = useAuth();
  const navigation = useAppNavigation();
  const isMounted = useMounted();
  const [emailInput, setEmailInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  async function handleLogin() {
    setIsLoading(true);
    // The inputs go out exactly as typed: no trimming, no checks.
    const ok = await auth.login(emailInput, passwordInput);
    if (!ok && isMounted()) setErrorText('Credenciales incorrectas');
    if (isMounted()) setIsLoading(false);
  }

  function buildGlassField(
    value: string,
    onChangeText: (text: string) => void,
    hint: string,
    icon: IconName,
    { isPassword = false } = {},
  ) {
    return (
      <View style={styles.glass}>
        <MaterialCommunityIcons name={icon} size={20} color={white(0.54)} />
        {value === '' && (
          // The hint has a lettering of its own, which a native placeholder cannot take.
          <Text style={[styles.hint, outfit('700')]} pointerEvents="none">
            {hint}
          </Text>
        )}
        <TextInput
          style={[styles.glassInput, outfit('400')]}
          value={value}
          onChangeText={onChangeText}
          accessibilityLabel={hint}
          secureTextEntry={isPassword}
          autoCorrect={!isPassword}
          autoCapitalize="none"
          keyboardType="default"
          cursorColor={accent}
          selectionColor={accent}
        />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <RadialBackdrop />
      <SafeAreaView style={styles.column}>
        <Text style={[styles.title, outfit('900', true)]}>LUNARO</Text>
        <Text style={[styles.subtitle, outfit('700')]}>PREMIUM EXPERIENCE 🔥</Text>
        <View style={styles.largeGap} />
        {buildGlassField(emailInput, setEmailInput, 'EMAIL', 'email-outline')}
        <View style={styles.gap} />
        {buildGlassField(passwordInput, setPasswordInput, 'PASSWORD', 'lock-outline', { isPassword: true })}
        <View style={styles.gap} />
        {errorText !== null && <Text style={[styles.error, outfit('700')]}>{errorText}</Text>}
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
  glass: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: white(0.05),
    borderColor: white(0.1),
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 18,
    minHeight: 56,
  },
  hint: { position: 'absolute', left: 50, color: white(0.24), fontSize: 11, letterSpacing: 3 },
  glassInput: { flex: 1, color: '#ffffff', fontSize: 15, letterSpacing: 1, paddingVertical: 16 },
  error: { color: errorRed, textAlign: 'center', marginBottom: 16 },
  link: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  linkText: { color: white(0.54), fontSize: 14 },
});
