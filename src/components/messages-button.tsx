import { StyleSheet, View } from 'react-native';
import { IconButton } from '../paper';

import { buttonIcon } from './button-icon';
import { UnreadBadge } from './unread-badge';

const chatIcon = buttonIcon('chat-bubble-outline');

/** The top bar's way to the conversations, with the total unread count over its corner. */
export function MessagesButton({ unread, onPress }: { unread: number; onPress: () => void }) {
  return (
    <View>
      <IconButton
        accessibilityLabel={unread > 0 ? `Mensajes, ${unread} sin leer` : 'Mensajes'}
        testID="messages-button"
        icon={chatIcon}
        iconColor="#ffffff"
        size={24}
        style={styles.button}
        onPress={onPress}
      />
      <UnreadBadge count={unread} style={styles.badge} testID="messages-badge" />
    </View>
  );
}

const styles = StyleSheet.create({
  button: { margin: 0, width: 48, height: 48 },
  badge: { position: 'absolute', top: 2, right: 0 },
});
