import { useRoute, type RouteProp } from '@react-navigation/native';
import type { FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { buttonIcon } from '../components/button-icon';
import { KeyboardAvoidingView } from '../components/keyboard-views';
import { bubbleGap, listMargin, MessageBubble, UnsentBubble } from '../components/message-bubble';
import { MessageList } from '../components/message-list';
import { fontScaleCap } from '../font-scale-cap';
import { useFocusOnOpen } from '../hooks/use-focus-on-open';
import { useLiveEvents } from '../hooks/use-live-events';
import { useMounted } from '../hooks/use-mounted';
import { useScreenSize } from '../hooks/use-screen-size';
import type { RootStackParamList } from '../navigation';
import { Button, IconButton } from '../paper';
import { recordField } from '../record-field';
import { ApiService, type UserRecord } from '../services/api-service';
import { HttpError } from '../services/http';
import { isJsonInteger, readKey } from '../services/json-value';
import { newMessageKey } from '../services/message-key';
import { refusalMessage } from '../services/refusal';
import { shownText } from '../shown-text';
import { accent, errorRed, outfit, screenBackground, white } from '../theme';

const sendIcon = buttonIcon('send');

/**
 * The list is handed the newest messages a page at a time, earlier pages as
 * the user scrolls up: a list that opens at its bottom lays out every entry
 * it is given, so a long conversation would otherwise cost its full length.
 */
export const messagePageSize = 50;

/** One row of the list: a message as the server returned it, or a text of ours it has not taken. */
type Row =
  | { key: string; kind: 'message'; text: string; time: string; isMine: boolean }
  | { key: string; kind: 'unsent'; unsent: UnsentText };

/** `key`: given when the text was first sent, and sent again with every retry, so that the server stores it once. */
type UnsentText = { id: number; text: string; key: string; isSending: boolean };

/** How close to the end, in points, still counts as reading the newest messages. */
const endSlack = 48;

/** How a send ended: taken, or refused with the server's words when it gave some. */
type SendResult = { accepted: true } | { accepted: false; message: string | null };

export const sendFailedText = 'No se pudo enviar. Revisa tu conexión.';
export const emptyConversationText = 'Aún no hay mensajes. ¡Escribe el primero!';

/** The counter shows once the text is this close to the server's stated limit. */
const counterFrom = 0.9;

/** The limit of a message's length that a send reply states ("max_length"), if any. */
function statedLimit(reply: unknown): number | null {
  const limit = recordField(reply, 'max_length');
  return isJsonInteger(limit) && limit > 0 ? limit : null;
}

export function ChatScreen() {
  const { partner } = useRoute<RouteProp<RootStackParamList, 'Chat'>>().params;
  const isMounted = useMounted();
  const insets = useSafeAreaInsets();
  const { width: screenWidth } = useScreenSize();
  const listRef = useRef<FlashListRef<Row>>(null);
  const [apiService] = useState(() => new ApiService());
  const [messageInput, setMessageInput] = useState('');
  /** Why the last send from the input failed, until the next send or keystroke. */
  const [sendError, setSendError] = useState<string | null>(null);
  /** The longest message the server last said it takes, in characters. */
  const [lengthLimit, setLengthLimit] = useState<number | null>(null);
  const [inputFocused, setInputFocused] = useState(false);
  const inputRef = useRef<TextInput>(null);
  useFocusOnOpen(inputRef);
  // What the input shows now, for a reply that comes back later.
  const typedText = useRef(messageInput);
  typedText.current = messageInput;
  const nextUnsentId = useRef(0);
  /** Counts the sends started from the input, so a failure can tell whether a later one followed it. */
  const sendsStarted = useRef(0);
  /** A failed text put back into the input keeps its key while it is sent again as it is. */
  const restored = useRef<{ text: string; key: string } | null>(null);
  /** Loads and sends in flight; a live event waits for them to end. */
  const busy = useRef(0);
  /** A live event came that no load started since then covers. */
  const loadOwed = useRef(false);
  /** Whether the view is at the newest messages, where it follows new ones. */
  const atEnd = useRef(true);
  const [hasNewBelow, setHasNewBelow] = useState(false);
  const [messages, setMessages] = useState<readonly unknown[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [unsent, setUnsent] = useState<readonly UnsentText[]>([]);
  const [shownCount, setShownCount] = useState(messagePageSize);
  // The rows of the last reply by key: a reload hands the list the same row objects for the messages it brings again.
  const rowsByKey = useRef(new Map<string, Row>());
  const newest = useMemo(() => {
    const rows = newestRows(messages, shownCount, rowsByKey.current);
    rowsByKey.current = new Map(rows.map((row) => [row.key, row]));
    return rows;
  }, [messages, shownCount]);
  const shownRows = useMemo(() => {
    if (unsent.length === 0) return newest;
    return [...newest, ...unsent.map((u): Row => ({ key: `unsent:${u.id}`, kind: 'unsent', unsent: u }))];
  }, [newest, unsent]);
  const showEarlier = useCallback(() => {
    setShownCount((count) => (count < messages.length ? count + messagePageSize : count));
  }, [messages.length]);

  // Set by a successful send: the reload that follows brings the sent
  // message, and the list then goes to its end to show it.
  const scrollToNewest = useRef(false);
  useEffect(() => {
    if (!scrollToNewest.current) return;
    scrollToNewest.current = false;
    // After the list has laid out the new rows.
    requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: false }));
  }, [messages]);

  const shownTail = useRef<string | null>(null);

  /** Loads the conversation. A reply without a list ends the spinner and keeps what was shown. */
  const fetchMessages = useCallback(
    async (afterSend = false) => {
      loadOwed.current = false;
      busy.current++;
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
      } finally {
        busy.current--;
      }
      if (!isMounted()) return;
      if (accepted !== null) {
        const tail = tailOf(accepted);
        const grew = shownTail.current !== null && tail !== shownTail.current;
        shownTail.current = tail;
        // Someone reading older messages stays where they are and is told
        // that newer ones came; at the end the view follows them.
        if (afterSend || (grew && atEnd.current)) scrollToNewest.current = true;
        else if (grew) setHasNewBelow(true);
        setMessages(accepted);
      }
      setIsLoading(false);
      settleOwedLoad();
    },
    [apiService, isMounted, partner],
  );
  /** Once nothing is in flight, the load an event is owed. */
  function settleOwedLoad() {
    if (busy.current === 0 && loadOwed.current) void fetchMessages();
  }

  const firstLoadStarted = useRef(false);
  useEffect(() => {
    if (firstLoadStarted.current) return;
    firstLoadStarted.current = true;
    void fetchMessages();
  }, [fetchMessages]);

  // A message to or from this partner, or a socket ready again after a gap
  // in which one may have come: the conversation is read as after a send,
  // one load at a time, and one more after a load or send in flight.
  useLiveEvents((event) => {
    const partnerId = recordField(partner, 'id');
    if (event.type === 'message' && event.from !== partnerId && event.to !== partnerId) return;
    loadOwed.current = true;
    settleOwedLoad();
  });

  /** Posts one text exactly as given, with its key; the server's words when it did not take it. */
  const postText = useCallback(
    async (text: string, key: string): Promise<SendResult> => {
      busy.current++;
      let outcome: unknown;
      try {
        const partnerId = recordField(partner, 'id');
        if (!isJsonInteger(partnerId)) throw new Error('the partner has no integer id');
        outcome = await apiService.sendMessage(partnerId, text, key);
        if (readKey(outcome, 'success') === true) return { accepted: true };
      } catch (error) {
        // A refused status carries its body, which may say why.
        outcome = error instanceof HttpError ? error.body : undefined;
      } finally {
        busy.current--;
        const limit = statedLimit(outcome);
        if (limit !== null && isMounted()) setLengthLimit(limit);
      }
      return { accepted: false, message: refusalMessage(outcome) };
    },
    [apiService, isMounted, partner],
  );

  /** Sends the text exactly as typed; the list shows it once the reload brings it back. */
  async function sendMessage() {
    const text = typedText.current;
    if (text.trim() === '') return;
    setMessageInput('');
    typedText.current = '';
    setSendError(null);
    const key = restored.current?.text === text ? restored.current.key : newMessageKey();
    restored.current = null;
    const sendNumber = ++sendsStarted.current;
    const result = await postText(text, key);
    if (!isMounted()) return;
    if (result.accepted) {
      void fetchMessages(true);
      return;
    }
    settleOwedLoad();
    // Nothing the user wrote is lost: back into an empty input, with a line
    // that says why, or, when something has been typed or sent since, kept on
    // screen as not sent, so the texts stay in the order they were written.
    if (typedText.current === '' && sendNumber === sendsStarted.current) {
      restored.current = { text, key };
      setMessageInput(text);
      setSendError(result.message ?? sendFailedText);
    } else setUnsent((list) => [...list, { id: nextUnsentId.current++, text, key, isSending: false }]);
  }

  function typeMessage(text: string) {
    typedText.current = text;
    setMessageInput(text);
    setSendError(null);
  }

  const retryUnsent = useCallback(
    async ({ id, text, key }: UnsentText) => {
      setUnsent((list) => list.map((u) => (u.id === id ? { ...u, isSending: true } : u)));
      const { accepted } = await postText(text, key);
      if (!isMounted()) return;
      // A taken text leaves the list; the reload brings it back as a message.
      setUnsent((list) => (accepted ? list.filter((u) => u.id !== id) : list.map((u) => (u.id === id ? { ...u, isSending: false } : u))));
      if (accepted) void fetchMessages(true);
      else settleOwedLoad();
    },
    [fetchMessages, isMounted, postText],
  );
  const discardUnsent = useCallback((id: number) => setUnsent((list) => list.filter((u) => u.id !== id)), []);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - endSlack;
    if (atEnd.current) setHasNewBelow(false);
  }, []);
  const showNewest = useCallback(() => {
    setHasNewBelow(false);
    atEnd.current = true;
    listRef.current?.scrollToEnd({ animated: true });
  }, []);

  const bubbleMaxWidth = 0.75 * screenWidth;
  const partnerName = shownText(recordField(partner, 'username'));
  const renderRow = useCallback(
    ({ item }: { item: Row }) =>
      item.kind === 'message' ? (
        <MessageBubble
          text={item.text}
          time={item.time}
          writer={item.isMine ? 'Tú' : partnerName}
          isMine={item.isMine}
          maxWidth={bubbleMaxWidth}
        />
      ) : (
        <UnsentBubble
          text={item.unsent.text}
          isSending={item.unsent.isSending}
          maxWidth={bubbleMaxWidth}
          onRetry={() => void retryUnsent(item.unsent)}
          onDiscard={() => discardUnsent(item.unsent.id)}
        />
      ),
    [bubbleMaxWidth, discardUnsent, partnerName, retryUnsent],
  );

  return (
    <KeyboardAvoidingView
      role="main"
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
            <ActivityIndicator testID="messages-loading" accessibilityLabel="Cargando" size="large" color={accent} />
          </View>
        ) : (
          // Not inverted: entries stay in the server's order, which is also the
          // order a screen reader reads them in; the list opens at its end and a
          // short conversation sits next to the input bar.
          <MessageList
            ref={listRef}
            testID="messages-list"
            accessibilityLabel="Mensajes"
            data={shownRows}
            renderItem={renderRow}
            // Keys that follow the messages, not their places: the list keeps
            // the view on the same bubbles when earlier pages are put above
            // (without keys it cannot, and the top is never left again).
            keyExtractor={rowKey}
            getItemType={rowType}
            extraData={bubbleMaxWidth}
            maintainVisibleContentPosition={{ startRenderingFromBottom: true, autoscrollToBottomThreshold: 0.2, animateAutoScrollToBottom: false }}
            onScroll={onScroll}
            onStartReached={showEarlier}
            onStartReachedThreshold={1}
            ListHeaderComponent={<View style={{ height: listMargin }} />}
            ListFooterComponent={<View style={{ height: listMargin - bubbleGap }} />}
          />
        )}
        {!isLoading && shownRows.length === 0 && (
          <View style={styles.emptyNote} pointerEvents="none">
            <Text style={[styles.emptyText, outfit('500')]}>{emptyConversationText}</Text>
          </View>
        )}
        {hasNewBelow && (
          <View style={styles.newBelow} pointerEvents="box-none">
            <Button mode="contained" compact onPress={showNewest} testID="new-messages" labelStyle={outfit('700')}>
              Nuevos mensajes
            </Button>
          </View>
        )}
      </View>
      {buildSendNotes()}
      {buildInputBar()}
    </KeyboardAvoidingView>
  );

  /** Above the input bar: why the last send failed, and how long the text is near the limit. */
  function buildSendNotes() {
    const length = lengthLimit === null ? 0 : [...messageInput].length;
    const showCounter = lengthLimit !== null && length >= counterFrom * lengthLimit;
    if (sendError === null && !showCounter) return null;
    return (
      <View style={[styles.sendNotes, { paddingLeft: 15 + insets.left, paddingRight: 15 + insets.right }]}>
        <Text testID="send-error" aria-live="polite" style={[styles.sendError, outfit('500')]}>
          {sendError ?? ''}
        </Text>
        {showCounter && (
          <Text
            testID="length-counter"
            accessibilityLabel={`${length} de ${lengthLimit} caracteres`}
            style={[styles.counter, outfit('500'), length > lengthLimit && styles.counterOver]}
          >
            {`${length} / ${lengthLimit}`}
          </Text>
        )}
      </View>
    );
  }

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
        <View style={[styles.inputPill, inputFocused && styles.inputPillFocused]}>
          <TextInput
            testID="message-input"
            style={[styles.input, outfit('400'), noBrowserOutline]}
            value={messageInput}
            onChangeText={typeMessage}
            onFocus={() => setInputFocused(true)}
            onBlur={() => setInputFocused(false)}
            ref={inputRef}
            placeholder="Escribe un mensaje..."
            placeholderTextColor={white(0.38)}
            accessibilityLabel="Escribe un mensaje..."
            maxFontSizeMultiplier={fontScaleCap.input}
            keyboardType="default"
            // Enter (the action key) sends as the button does, and the keyboard stays for the next one.
            submitBehavior="submit"
            returnKeyType="send"
            onSubmitEditing={() => void sendMessage()}
            cursorColor={accent}
            selectionColor={accent}
          />
        </View>
        <IconButton
          testID="send-button"
          accessibilityLabel="Enviar"
          icon={sendIcon}
          iconColor={accent}
          size={24}
          style={styles.send}
          onPress={() => void sendMessage()}
        />
      </View>
    );
  }
}

// The pill's accent border shows the focus; the browser's square ring inside it is turned off.
const noBrowserOutline = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

const rowKey = (row: Row) => row.key;

/** What tells a reply that brought a newer message from one that did not: the count and the last entry. */
function tailOf(messages: readonly unknown[]): string {
  const last = messages[messages.length - 1];
  return `${messages.length}:${recordField(last, 'is_mine') === true}:${shownText(recordField(last, 'time'))}:${shownText(recordField(last, 'message'))}`;
}
const rowType = (row: Row) => row.kind;

/**
 * The newest `count` entries of the server's list as rows; only these are
 * read, so a reload costs the page shown, not the conversation's length. A
 * message is known by what it says, when and by whom (counted from the newest
 * when it repeats), so a reload keeps the key of every message it brings
 * again, also when the oldest have dropped off the top.
 */
function newestRows(messages: readonly unknown[], count: number, before: ReadonlyMap<string, Row>): Row[] {
  const first = Math.max(0, messages.length - count);
  const rows = new Array<Row>(messages.length - first);
  const seen = new Map<string, number>();
  for (let i = messages.length - 1; i >= first; i--) {
    const record = messages[i];
    const text = shownText(recordField(record, 'message'));
    const time = shownText(recordField(record, 'time'));
    const isMine = recordField(record, 'is_mine') === true;
    const content = `${isMine ? 'm' : 't'}${time}\n${text}`;
    const repeat = seen.get(content) ?? 0;
    seen.set(content, repeat + 1);
    const key = `${repeat}:${content}`;
    // The key holds all a message row shows, so a row of the same key is the same row.
    rows[i - first] = before.get(key) ?? { key, kind: 'message', text, time, isMine };
  }
  return rows;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenBackground },
  messageArea: { flex: 1 },
  newBelow: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingTop: 15,
    backgroundColor: '#000000',
    borderTopWidth: 1,
    borderTopColor: white(0.05),
  },
  // A border of its own, clear until focused, so that the focus moves nothing.
  inputPill: {
    flex: 1,
    backgroundColor: white(0.05),
    borderRadius: 30,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  inputPillFocused: { borderColor: accent, outlineColor: accent, outlineStyle: 'solid', outlineWidth: 1 },
  emptyNote: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 30 },
  emptyText: { color: white(0.54), fontSize: 15, textAlign: 'center' },
  sendNotes: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6, backgroundColor: '#000000' },
  sendError: { flex: 1, color: errorRed, fontSize: 13 },
  counter: { color: white(0.7), fontSize: 12 },
  counterOver: { color: errorRed },
  // minWidth 0: a browser's input otherwise keeps a width of its own and, with large text, overflows the bar.
  input: { color: '#ffffff', fontSize: 15, paddingVertical: 12, minWidth: 0, minHeight: 48 },
  send: { margin: 0, width: 48, height: 48 },
});
