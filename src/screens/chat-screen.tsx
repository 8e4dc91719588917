import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RemotePhoto } from '../components/remote-photo';
import { useMounted } from '../hooks/use-mounted';
import type { RootStackParamList } from '../navigation';
import { recordField } from '../record-field';
import { ApiService, getImageUrl, type UserRecord } from '../services/api-service';
import { isJsonInteger, readKey, textOf } from '../services/json';
import { accent, outfit, screenBackground, white } from '../theme';

const listMargin = 20;
/**
 * The list is handed the newest messages a page at a time, earlier pages as
 * the user scrolls up: a list that opens at its bottom lays out every entry
 * it is given, so a long conversation would otherwise cost its full length.
 */
export const messagePageSize = 200;

export function ChatScreen() {
  const { partner } = useRoute<RouteProp<RootStackParamList, 'Chat'>>().params;
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const { width: screenWidth } = useWindowDimensions();
  const [apiService] = useState(() => new ApiService());
  const [messageInput, setMessageInput] = useState('');
  const [messages, setMessages] = useState<readonly unknown[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [shownCount, setShownCount] = useState(messagePageSize);
  const shownMessages = messages.length > shownCount ? messages.slice(messages.length - shownCount) : messages;
  const showEarlier = useCallback(() => {
    setShownCount((count) => (count < messages.length ? count + messagePageSize : count));
  }, [messages.length]);

  /** Loads the conversation. A reply without a list ends the spinner and keeps what was shown. */
  const fetchMessages = useCallback(async () => {
    let accepted: unknown[] | null = null;
    try {
      const partnerId = recordField(partner, 'id');
      // Any other id would name some other conversation: nothing is sent.
      if (!isJsonInteger(partnerId)) throw new Error('the partner has no integer id');
      const reply = await apiService.getMessages(partnerId);
      const list = readKey(reply, 'messages');
      if (Array.isArray(list)) accepted = list;
    } catch {
      // Silent, like every failure on this screen.
    }
    if (!isMounted()) return;
    if (accepted !== null) setMessages(accepted);
    setIsLoading(false);
  }, [apiService, isMounted, partner]);

  const firstLoadStarted = useRef(false);
  useEffect(() => {
    if (firstLoadStarted.current) return;
    firstLoadStarted.current = true;
    void fetchMessages();
  }, [fetchMessages]);

  /** Sends the text exactly as typed; the list shows it once the reload brings it back. */
  async function sendMessage() {
    const text = messageInput;
    if (text.trim() === '') return;
    setMessageInput('');
    let accepted = false;
    try {
      const partnerId = recordField(partner, 'id');
      if (!isJsonInteger(partnerId)) throw new Error('the partner has no integer id');
      const reply = await apiService.sendMessage(partnerId, text);
      accepted = readKey(reply, 'success') === true;
    } catch {
      // Handled below like a refused send.
    }
    if (!isMounted()) return;
    if (accepted) {
      void fetchMessages();
    } else {
      // Nothing the user wrote is lost, and nothing typed since is overwritten.
      setMessageInput((current) => (current === '' ? text : current));
    }
  }

  const bubbleMaxWidth = 0.75 * screenWidth;
  const renderBubble = useCallback<ListRenderItem<unknown>>(
    ({ item }) => (
      <MessageBubble record={item} isMine={recordField(item, 'is_mine') === true} maxWidth={bubbleMaxWidth} />
    ),
    [bubbleMaxWidth],
  );

  return (
    <KeyboardAvoidingView
      behavior="padding"
      // Measured on screen, so the header above needs no offset; the keyboard
      // covers the bottom inset, which the bar no longer has to clear then.
      automaticOffset
      keyboardVerticalOffset={-insets.bottom}
      style={styles.screen}
    >
      <View style={styles.messageArea}>
        {isLoading ? (
          <View style={styles.centred}>
            <ActivityIndicator testID="messages-loading" accessibilityLabel="Cargando" size="large" />
          </View>
        ) : (
          // Not inverted: entries stay in the server's order, which is also the
          // order a screen reader reads them in; the list opens at its end and a
          // short conversation sits next to the input bar.
          <FlashList
            testID="messages-list"
            data={shownMessages as unknown[]}
            renderItem={renderBubble}
            extraData={bubbleMaxWidth}
            // Earlier entries are put above while the view stays on the ones in sight.
            maintainVisibleContentPosition={{ startRenderingFromBottom: true, autoscrollToBottomThreshold: 0.2 }}
            onStartReached={showEarlier}
            onStartReachedThreshold={1}
            ListHeaderComponent={<View style={{ height: listMargin }} />}
            ListFooterComponent={<View style={{ height: listMargin - bubbleGap }} />}
          />
        )}
      </View>
      {buildInputBar()}
    </KeyboardAvoidingView>
  );

  function buildInputBar() {
    return (
      <View
        style={[
          styles.inputBar,
          {
            paddingBottom: 15 + insets.bottom,
            paddingLeft: 15 + insets.left,
            paddingRight: 15 + insets.right,
          },
        ]}
      >
        <View style={styles.inputPill}>
          <TextInput
            testID="message-input"
            style={[styles.input, outfit('400')]}
            value={messageInput}
            onChangeText={setMessageInput}
            placeholder="Escribe un mensaje..."
            placeholderTextColor={white(0.38)}
            accessibilityLabel="Escribe un mensaje..."
            keyboardType="default"
            // The action key only closes the keyboard; sending is the button's job.
            submitBehavior="blurAndSubmit"
            cursorColor={accent}
            selectionColor={accent}
          />
        </View>
        <IconButton
          testID="send-button"
          accessibilityLabel="Enviar"
          icon={({ size, color }) => <MaterialIcons name="send" size={size} color={color} />}
          iconColor={accent}
          size={24}
          style={styles.send}
          onPress={() => void sendMessage()}
        />
      </View>
    );
  }
}

const bubbleGap = 10;

type BubbleProps = { record: unknown; isMine: boolean; maxWidth: number };

/** One message: the writer's side, fill and square corner, then its text and time as the server wrote them. */
const MessageBubble = memo(function MessageBubble({ record, isMine, maxWidth }: BubbleProps) {
  return (
    <View style={styles.bubbleRow}>
      <View
        accessible
        testID={isMine ? 'bubble-mine' : 'bubble-theirs'}
        style={[styles.bubble, { maxWidth }, isMine ? styles.mine : styles.theirs]}
      >
        <Text style={[styles.messageText, outfit('400')]}>{shownText(recordField(record, 'message'))}</Text>
        <Text style={[styles.timeText, outfit('400')]}>{shownText(recordField(record, 'time'))}</Text>
      </View>
    </View>
  );
});

/** Absent and null show as an empty line; anything else by its text form. */
function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}

/** The header title: the partner's round photo and name. */
function ChatTitle({ partner }: { partner: UserRecord }) {
  return (
    <View style={styles.title}>
      <RemotePhoto uri={getImageUrl(recordField(partner, 'foto_perfil'))} style={styles.avatar} testID="partner-photo" />
      <Text numberOfLines={1} style={[styles.titleText, outfit('700')]}>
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
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  messageArea: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bubbleRow: { paddingHorizontal: listMargin, paddingBottom: bubbleGap },
  bubble: {
    paddingHorizontal: 15,
    paddingVertical: 10,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    gap: 5,
    alignItems: 'flex-start',
  },
  mine: { alignSelf: 'flex-end', backgroundColor: accent, borderBottomRightRadius: 0 },
  theirs: { alignSelf: 'flex-start', backgroundColor: white(0.05), borderBottomLeftRadius: 0 },
  messageText: { color: '#ffffff', fontSize: 15 },
  timeText: { color: white(0.5), fontSize: 10 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingTop: 15,
    backgroundColor: '#000000',
    borderTopWidth: 1,
    borderTopColor: white(0.05),
  },
  inputPill: { flex: 1, backgroundColor: white(0.05), borderRadius: 30, paddingHorizontal: 15, minHeight: 48, justifyContent: 'center' },
  input: { color: '#ffffff', fontSize: 15, paddingVertical: 12 },
  send: { margin: 0, width: 48, height: 48 },
  title: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  avatar: { width: 36, height: 36, borderRadius: 18, overflow: 'hidden', backgroundColor: white(0.1) },
  titleText: { color: '#ffffff', fontSize: 18, flexShrink: 1 },
});
