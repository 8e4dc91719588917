import { StackActions, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import type { UserRecord } from '../services/api-service';
import { BlockDialog } from './block-dialog';
import { buttonIcon } from './button-icon';
import type { NavigationProp } from '@react-navigation/native';

const moreIcon = buttonIcon('more-vert');

/** The conversation's top-bar menu: block the partner (after a question) or report them. */
export function ConversationMenu({ partner }: { partner: UserRecord }) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [menuOpen, setMenuOpen] = useState(false);
  const [asking, setAsking] = useState(false);

  return (
    <>
      <Menu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        anchorPosition="bottom"
        anchor={
          <IconButton
            accessibilityLabel="Más opciones"
            icon={moreIcon}
            iconColor="#ffffff"
            size={24}
            style={{ margin: 0, width: 48, height: 48 }}
            onPress={() => setMenuOpen(true)}
          />
        }
      >
        <Menu.Item
          title="Bloquear"
          style={{ minHeight: 48 }}
          onPress={() => {
            setMenuOpen(false);
            setAsking(true);
          }}
        />
        <Menu.Item
          title="Denunciar"
          style={{ minHeight: 48 }}
          onPress={() => {
            setMenuOpen(false);
            navigation.dispatch(StackActions.push('Report', { partner }));
          }}
        />
      </Menu>
      <BlockDialog
        partner={partner}
        visible={asking}
        onDismiss={() => setAsking(false)}
        onBlocked={() => {
          setAsking(false);
          // The conversation closes: there is nothing left to say in it.
          navigation.dispatch(StackActions.popToTop());
        }}
      />
    </>
  );
}
