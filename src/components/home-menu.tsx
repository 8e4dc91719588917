import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, Menu, Portal, Snackbar } from 'react-native-paper';

import { useServerPage } from '../hooks/use-server-page';
import type { RootStackParamList } from '../navigation';
import { buttonIcon } from './button-icon';

const moreIcon = buttonIcon('more-vert');

/** The people screen's menu: blocked people, the terms, the privacy policy and the account's deletion. */
export function HomeMenu() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [open, setOpen] = useState(false);
  const page = useServerPage();
  const [lineShown, setLineShown] = useState(false);

  function choose(action: () => void) {
    setOpen(false);
    action();
  }

  async function openPage(path: '/condiciones' | '/privacidad') {
    await page.open(path);
    setLineShown(true);
  }

  return (
    <>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={<IconButton accessibilityLabel="Menú" icon={moreIcon} iconColor="#ffffff" size={24} style={styles.button} onPress={() => setOpen(true)} />}
      >
        <Menu.Item style={styles.item} title="Personas bloqueadas" onPress={() => choose(() => navigation.dispatch(StackActions.push('Blocked')))} />
        <Menu.Item style={styles.item} title="Condiciones" onPress={() => choose(() => void openPage('/condiciones'))} />
        <Menu.Item style={styles.item} title="Privacidad" onPress={() => choose(() => void openPage('/privacidad'))} />
        <Menu.Item style={styles.item} title="Eliminar cuenta" onPress={() => choose(() => navigation.dispatch(StackActions.push('DeleteAccount')))} />
      </Menu>
      <Portal>
        <Snackbar visible={lineShown && page.line !== null} onDismiss={() => setLineShown(false)} duration={6000}>
          {page.line ?? ''}
        </Snackbar>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { margin: 0, width: 48, height: 48 },
  item: { minHeight: 48 },
});
