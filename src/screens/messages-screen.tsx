/*
 * Shows the conversation list held by useConversations, or a spinner while its status is
 * 'loading'. A pull on the list runs the hook's reload, and the screen keeps its own refreshing
 * flag for the time that takes. Entries arrive as unknown values, so their fields are read through
 * recordField, both for the row key and for the partner handed to the Chat screen.
 */
import { StackActions } from '@react-navigation/native';
import type { ListRenderItem } from '@shopify/flash-list';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConversationRow } from '../components/conversation-row';
import { OrderedFlashList } from '../components/ordered-flash-list';
import { PullToRefresh } from '../components/pull-to-refresh';
import { useConversations } from '../hooks/use-conversations';
import { useMounted } from '../hooks/use-mounted';
import { useAppNavigation } from '../navigation';
import { recordField } from '../record-field';
import { getImageUrl, type UserRecord } from '../services/api-service';
import { accent, outfit, screenBackground, white } from '../theme';

/** The lines shown in place of the list, by what happened. */
const statusLines = {
  empty: 'Aún no tienes conversaciones.',
  unavailable: 'Este servidor no ofrece la lista de conversaciones.',
  unreachable: 'No se pudo cargar la lista de conversaciones. Desliza hacia abajo para reintentar.',
} as const;

/** The signed-in person's conversations, newest first; a tap opens one. */
export function MessagesScreen() {
  const navigation = useAppNavigation();
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const { conversations, status, reload } = useConversations();
  const [isRefreshing, setIsRefreshing] = useState(false);

  // The finally block ends the refresh indicator whether reload resolves or throws. The mounted
  // check is there because the user can leave the screen while the reload is still running.
  const refresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      await reload();
    } finally {
      if (isMounted()) setIsRefreshing(false);
    }
  }, [isMounted, reload]);

  // A push puts a new Chat route on the stack, so going back from it returns to this list.
  const openChat = useCallback(
    (entry: unknown) => navigation.dispatch(StackActions.push('Chat', { partner: recordField(entry, 'user') as UserRecord })),
    [navigation],
  );
  const renderRow = useCallback<ListRenderItem<unknown>>(
    ({ item }) => <ConversationRow entry={item} imageUrl={getImageUrl} onOpen={openChat} />,
    [openChat],
  );

  if (status === 'loading') {
    return (
      <View style={[styles.screen, styles.centred]}>
        <ActivityIndicator testID="conversations-loading" accessibilityLabel="Cargando" color={accent} size="large" />
      </View>
    );
  }
  // With status 'shown' and no conversations this is the empty line; with 'shown' and three
  // conversations it is null. Any other status left at this point picks its own line by name, so a
  // new status needs an entry in statusLines.
  const line = status === 'shown' ? (conversations.length === 0 ? statusLines.empty : null) : statusLines[status];
  return (
    <View style={styles.screen}>
      <OrderedFlashList
        testID="conversations-list"
        data={conversations}
        renderItem={renderRow}
        keyExtractor={conversationKey}
        ListEmptyComponent={line === null ? null : <Text style={[styles.line, outfit('400')]}>{line}</Text>}
        ListFooterComponent={<View style={{ height: insets.bottom + 20 }} />}
        refreshControl={<PullToRefresh refreshing={isRefreshing} onRefresh={refresh} />}
      />
    </View>
  );
}

/** A partner has one entry; an entry without an integer id falls back to its place. */
function conversationKey(entry: unknown, index: number): string {
  // A partner with id 7 gives 'user:7'. An entry at index 2 whose id is missing or is text gives
  // 'at:2'; the two prefixes keep an id and an index of the same number apart.
  const id = recordField(recordField(entry, 'user'), 'id');
  return typeof id === 'number' ? `user:${id}` : `at:${index}`;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  centred: { alignItems: 'center', justifyContent: 'center' },
  line: { color: white(0.54), fontSize: 15, textAlign: 'center', paddingHorizontal: 32, paddingTop: 48 },
});
