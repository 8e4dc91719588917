import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { ConversationMenu } from '../components/conversation-menu';
import { RemotePhoto } from '../components/remote-photo';
import { fontScaleCap } from '../font-scale-cap';
import type { RootStackParamList } from '../navigation';
import { recordField } from '../record-field';
import { getImageUrl, type UserRecord } from '../services/api-service';
import { shownText } from '../shown-text';
import { outfit, white } from '../theme';

// Apart from the screen, so that the stack can name its header without the
// screen's own code, which the web build loads only when a chat is opened.

/** The header title: the partner's round photo and name. */
function ChatTitle({ partner }: { partner: UserRecord }) {
  return (
    <View style={styles.title}>
      <RemotePhoto uri={getImageUrl(recordField(partner, 'foto_perfil'))} style={styles.avatar} testID="partner-photo" />
      <Text accessibilityRole="header" numberOfLines={1} maxFontSizeMultiplier={fontScaleCap.title} style={[styles.titleText, outfit('700')]}>
        {shownText(recordField(partner, 'username'))}
      </Text>
    </View>
  );
}

export const chatScreenOptions = ({
  route,
}: {
  route: RouteProp<RootStackParamList, 'Chat'>;
}): NativeStackNavigationOptions => ({
  headerTitle: () => <ChatTitle partner={route.params.partner} />,
  headerTitleAlign: 'left',
  headerRight: () => <ConversationMenu partner={route.params.partner} />,
});

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  avatar: { width: 36, height: 36, borderRadius: 18, overflow: 'hidden', backgroundColor: white(0.1) },
  titleText: { color: '#ffffff', fontSize: 18, flexShrink: 1 },
});
