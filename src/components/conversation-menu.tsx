/*
 * Offers two actions on the partner it is given: one pushes the Report screen with the whole user
 * record as its parameter, the other raises a flag that makes the block dialog visible. The dialog
 * is rendered beside the menu and lowers that flag through onDismiss.
 */
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useState } from 'react';

import type { RootStackParamList } from '../navigation';
import type { UserRecord } from '../services/api-service';
import { BlockDialog } from './block-dialog';
import { PopupMenu } from './popup-menu';

/** The conversation's top-bar menu: block the partner (after a question) or report them. */
export function ConversationMenu({ partner }: { partner: UserRecord }) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [asking, setAsking] = useState(false);
  return (
    <>
      <PopupMenu
        label="Más opciones"
        side="right"
        items={[
          { label: 'Bloquear', onPress: () => setAsking(true) },
          { label: 'Denunciar', onPress: () => navigation.dispatch(StackActions.push('Report', { partner })) },
        ]}
      />
      <BlockDialog
        partner={partner}
        visible={asking}
        onDismiss={() => setAsking(false)}
      />
    </>
  );
}
