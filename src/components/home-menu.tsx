/*
 * Lists four destinations: two are pushed as screens of the app, and two are server pages opened
 * through the hook. After an attempt to open a page, a snackbar shows the hook's line if it has
 * one.
 */
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useState } from 'react';

import { useServerPage, type ServerPage } from '../hooks/use-server-page';
import type { RootStackParamList } from '../navigation';
import { Portal, Snackbar } from '../paper';
import { PopupMenu } from './popup-menu';

/** The people screen's menu: blocked people, the terms, the privacy policy and the account's deletion. */
export function HomeMenu() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const page = useServerPage();
  // Kept apart from the hook's line, so that dismissing the snackbar hides it without having to
  // clear the line.
  const [lineShown, setLineShown] = useState(false);

  // The flag goes up after every attempt that resolves; with a null line the snackbar still stays
  // hidden.
  async function openPage(path: ServerPage) {
    await page.open(path);
    setLineShown(true);
  }

  return (
    <>
      <PopupMenu
        label="Menú"
        side="left"
        items={[
          { label: 'Personas bloqueadas', onPress: () => navigation.dispatch(StackActions.push('Blocked')) },
          { label: 'Condiciones', onPress: () => void openPage('/condiciones') },
          { label: 'Privacidad', onPress: () => void openPage('/privacidad') },
          { label: 'Eliminar cuenta', onPress: () => navigation.dispatch(StackActions.push('DeleteAccount')) },
        ]}
      />
      <Portal>
        <Snackbar visible={lineShown && page.line !== null} onDismiss={() => setLineShown(false)} duration={6000}>
          {page.line ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}
