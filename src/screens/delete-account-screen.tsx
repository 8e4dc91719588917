/*
 * Asks for a password and runs the account deletion in two presses, with one flag choosing which
 * buttons the form shows. The first press checks that a password was entered and swaps its own
 * button for a question; the second sends the request. Any result other than success puts the form
 * back to its first step with the reason in the status line. Success empties the navigation stack
 * down to its root and then logs out, passing along the text to announce.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../paper';

import { FormScreen } from '../components/form-screen';
import { GlassField } from '../components/glass-field';
import { SpinnerButton } from '../components/spinner-button';
import { StatusLine } from '../components/status-line';
import { useMounted } from '../hooks/use-mounted';
import { useTextInput } from '../hooks/use-text-input';
import { useAuth } from '../providers/auth-provider';
import { ApiService } from '../services/api-service';
import { extraOutcome, outcomeLine } from '../services/extra-outcome';
import { outfit, white } from '../theme';

export const accountDeletedText = 'Tu cuenta se ha eliminado.';

/**
 * Deletes the account for good: says what goes and what stays, asks for the
 * password, and asks once more in words before anything is sent.
 */
export function DeleteAccountScreen() {
  const auth = useAuth();
  const navigation = useNavigation();
  const isMounted = useMounted();
  // The initialiser function runs on the first render only, so one service lasts as long as the
  // screen.
  const [apiService] = useState(() => new ApiService());
  const password = useTextInput();
  const [confirming, setConfirming] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  // Sends nothing. It stops an empty password here, so the question never appears for a form with
  // nothing filled in.
  function askAgain() {
    if (password.current() === '') {
      setErrorText('Escribe tu contraseña.');
      return;
    }
    // An error left from an earlier attempt would otherwise stay above the question.
    setErrorText(null);
    setConfirming(true);
  }

  async function deleteForGood() {
    setIsLoading(true);
    setErrorText(null);
    // The password is read at this moment, not kept from the first press, so an edit made while
    // the question is up is what gets sent.
    const outcome = await extraOutcome(() => apiService.deleteAccount(password.current()));
    if (!isMounted()) return;
    setIsLoading(false);
    // Dropping the question means a retry starts from the first button and passes the empty check
    // again.
    if (outcome.kind !== 'done') {
      setConfirming(false);
      setErrorText(outcomeLine(outcome));
      return;
    }
    // The account is gone, and with it the session: back to the root, which turns into the login screen.
    navigation.dispatch(StackActions.popToTop());
    // The text travels as an argument because this screen is leaving the stack and can't show it
    // in its own status line.
    void auth.logout(accountDeletedText);
  }

  // The first button never spins, since a request runs only while the question is up. The way back
  // is disabled during that request, so the form can't look cancelled after the deletion was sent.
  return (
    <FormScreen>
        <Text accessibilityRole="header" style={[styles.heading, outfit('900')]}>
          Eliminar tu cuenta
        </Text>
        <Text style={[styles.body, outfit('400')]}>
          Se borra para siempre: tu perfil (nombre, edad, correo, WhatsApp, foto), tu posición, tus sesiones, tus bloqueos y los mensajes que enviaste.
        </Text>
        <Text style={[styles.body, outfit('400')]}>
          Se conserva: los mensajes que otras personas te escribieron, en sus conversaciones, y las denuncias sobre tu cuenta, sin tu perfil.
        </Text>
        <View style={styles.gap} />
        <GlassField look="filled" input={password} hint="Contraseña" icon="lock-outline" isPassword autofill="current-password" />
        <StatusLine text={errorText} tone="error" />
        {confirming ? (
          <View style={styles.confirm}>
            <Text accessibilityRole="alert" style={[styles.question, outfit('700')]}>
              ¿Seguro? Tu cuenta se borrará para siempre y no se puede deshacer.
            </Text>
            <SpinnerButton label="Sí, eliminar mi cuenta para siempre" labelStyle={outfit('700')} isLoading={isLoading} spinnerSize={20} onPress={() => void deleteForGood()} />
            <Button style={styles.plainButton} textColor={white(0.85)} disabled={isLoading} onPress={() => setConfirming(false)}>
              No, conservar mi cuenta
            </Button>
          </View>
        ) : (
          <SpinnerButton label="Eliminar mi cuenta" labelStyle={outfit('700')} isLoading={false} spinnerSize={20} onPress={askAgain} />
        )}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  heading: { color: '#ffffff', fontSize: 24, marginBottom: 12 },
  body: { color: white(0.85), fontSize: 15, lineHeight: 22, marginBottom: 10 },
  gap: { height: 12 },
  confirm: { gap: 12 },
  question: { color: '#ffffff', fontSize: 16, lineHeight: 23, textAlign: 'center' },
  plainButton: { minHeight: 48, justifyContent: 'center' },
});
