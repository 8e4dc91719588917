import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { accent, errorRed, outfit, white } from '../theme';
import { sizedStyle } from '../sized-style';

export const listMargin = 20;
export const bubbleGap = 10;

type BubbleProps = {
  text: string;
  time: string;
  /** "Tú" or the partner's name: a screen reader hears who wrote it, not the side or the colour. */
  writer: string;
  isMine: boolean;
  maxWidth: number;
};

/**
 * One message of the conversation: the writer's side, fill and square
 * corner, then its text and time as the server wrote them. Its props are
 * plain values, so a reload that brings the same message again re-renders
 * nothing. Scrolling hands a screenful of bubbles new messages at a time, so
 * each is one box on its own margins, and every style it takes is made once
 * (react-native-web resolves a style object made in render afresh each time).
 */
export const MessageBubble = memo(function MessageBubble({ text, time, writer, isMine, maxWidth }: BubbleProps) {
  return (
    // Read as one: who wrote it, the text, the time; on the web an item of the list (ordered-flash-list.web.tsx).
    <View
      accessible
      role="group"
      accessibilityLabel={`${writer}: ${text}${time === '' ? '' : `, ${time}`}`}
      testID={isMine ? 'bubble-mine' : 'bubble-theirs'}
      style={[styles.bubble, styles.spaced, widthStyle(maxWidth), isMine ? styles.mine : styles.theirs]}
    >
      <Text style={styles.messageText}>{text}</Text>
      <Text style={styles.timeText}>{time}</Text>
    </View>
  );
});

/** The one style of each width the bubbles are held to (one per screen width). */
const widthStyle = sizedStyle((maxWidth: number) => ({ maxWidth }));

type UnsentProps = {
  text: string;
  maxWidth: number;
  /** A new attempt is on its way. */
  isSending: boolean;
  onRetry: () => void;
  onDiscard: () => void;
};

/**
 * A text of the user's own that the server did not take, kept below the
 * conversation until it is sent again or thrown away.
 */
export const UnsentBubble = memo(function UnsentBubble({ text, maxWidth, isSending, onRetry, onDiscard }: UnsentProps) {
  return (
    <View style={styles.row}>
      <View
        accessible
        role="group"
        accessibilityLabel={`Tú: ${text}, ${isSending ? 'Enviando…' : 'No enviado'}`}
        testID="bubble-unsent"
        style={[styles.bubble, widthStyle(maxWidth), styles.mine, styles.unsent]}>
        <Text style={styles.messageText}>{text}</Text>
        <Text style={isSending ? styles.sendingText : styles.failedText}>
          {isSending ? 'Enviando…' : 'No enviado'}
        </Text>
      </View>
      {isSending ? null : (
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={onRetry} style={styles.action}>
            <Text style={styles.retryText}>Reintentar</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={onDiscard} style={styles.action}>
            <Text style={styles.discardText}>Descartar</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
});

/**
 * A word or link longer than the bubble breaks wherever it must. Android's
 * text layout does that by itself once the text is held to the bubble's
 * width; the web needs the CSS rule, or the word sets the bubble's width.
 */
const wrapAnywhere = (Platform.OS === 'web' ? { overflowWrap: 'anywhere', wordBreak: 'break-word' } : {}) as TextStyle;

const styles = StyleSheet.create({
  row: { paddingHorizontal: listMargin, paddingBottom: bubbleGap },
  spaced: { marginHorizontal: listMargin, marginBottom: bubbleGap },
  bubble: {
    paddingHorizontal: 15,
    paddingVertical: 10,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    gap: 5,
    // The lines take the bubble's width (never more), so a long line wraps.
    alignItems: 'stretch',
  },
  mine: { alignSelf: 'flex-end', backgroundColor: accent, borderBottomRightRadius: 0 },
  theirs: { alignSelf: 'flex-start', backgroundColor: white(0.05), borderBottomLeftRadius: 0 },
  unsent: { backgroundColor: 'transparent', borderWidth: 1, borderColor: errorRed },
  messageText: { color: '#ffffff', fontSize: 15, textAlign: 'left', flexShrink: 1, ...wrapAnywhere, ...outfit('400') },
  timeText: { color: white(0.5), fontSize: 10, textAlign: 'left', ...outfit('400') },
  failedText: { color: errorRed, fontSize: 11, ...outfit('500') },
  sendingText: { color: white(0.5), fontSize: 11, ...outfit('500') },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 16, marginTop: 6 },
  // 48 dp each way is the smallest a finger hits reliably.
  action: { minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'center' },
  retryText: { color: accent, fontSize: 13, ...outfit('600') },
  discardText: { color: white(0.7), fontSize: 13, ...outfit('500') },
});
