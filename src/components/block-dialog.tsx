/*
 * Asks for confirmation, then sends one block request at a time, while the parent owns whether the
 * dialog is visible. A failed outcome stays in the open dialog as an error line, so the user can
 * try again or cancel. A successful one hides the person locally, closes the dialog and pops the
 * navigation stack, in that order.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from '../paper';

import { useMounted } from '../hooks/use-mounted';
import { hiddenPeople } from '../providers/hidden-people';
import { recordField } from '../record-field';
import { ApiService, type UserRecord } from '../services/api-service';
import { extraOutcome, outcomeLine } from '../services/extra-outcome';
import { isJsonInteger, textOf } from '../services/json-value';
import { accent, outfit, white } from '../theme';
import { StatusLine } from './status-line';

type Props = {
  partner: UserRecord;
  visible: boolean;
  onDismiss: () => void;
};

/**
 * The question before a block, and the block itself: hidden from every list
 * at once once the server takes it, and back to the people screen, since
 * nothing is left to say to that person.
 */
export function BlockDialog({ partner, visible, onDismiss }: Props) {
  const isMounted = useMounted();
  const navigation = useNavigation();
  // The initializer function makes one service for the component's lifetime instead of a new one
  // on each render.
  const [apiService] = useState(() => new ApiService());
  const [isBlocking, setIsBlocking] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const name = textOf(recordField(partner, 'username'));

  async function block() {
    setIsBlocking(true);
    setErrorText(null);
    const id = recordField(partner, 'id');
    const outcome = await extraOutcome(() => apiService.block(id));
    // The component may have unmounted during the wait; stopping here keeps a late answer from
    // setting state or navigating.
    if (!isMounted()) return;
    setIsBlocking(false);
    if (outcome.kind !== 'done') {
      setErrorText(outcomeLine(outcome));
      return;
    }
    // Only an integer id can be hidden locally; with any other id the dialog still closes and the
    // stack still pops.
    if (isJsonInteger(id)) hiddenPeople.hide(id);
    onDismiss();
    navigation.dispatch(StackActions.popToTop());
  }

  function dismiss() {
    // The dialog's own onDismiss also lands here, which disabling the buttons doesn't prevent, so
    // a running request keeps the dialog open.
    if (isBlocking) return;
    // State outlives a dialog that is merely invisible, so an old error would otherwise reappear
    // at the next opening.
    setErrorText(null);
    onDismiss();
  }

  return (
    <Portal>
      <Dialog testID="block-dialog" visible={visible} onDismiss={dismiss} style={styles.dialog}>
        <Dialog.Content>
          <Text accessibilityRole="header" style={[styles.question, outfit('600')]}>{`¿Bloquear a ${name}? No podréis veros ni escribiros.`}</Text>
          <StatusLine text={errorText} tone="error" />
        </Dialog.Content>
        <Dialog.Actions>
          <Button style={styles.button} textColor={white(0.8)} onPress={dismiss} disabled={isBlocking}>
            Cancelar
          </Button>
          <Button style={styles.button} mode="contained" buttonColor={accent} textColor="#ffffff" onPress={() => void block()} loading={isBlocking} disabled={isBlocking}>
            Bloquear
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: '#1a1a1a' },
  question: { color: '#ffffff', fontSize: 17, lineHeight: 24 },
  button: { minHeight: 48, justifyContent: 'center' },
});
