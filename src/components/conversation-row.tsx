/*
 * Turns one loosely typed conversation entry into a pressable row. The fields are read once at the
 * top of the render, and the same strings then feed both the visible text and the single spoken
 * label, so the two cannot disagree. The unread count also sets the name's weight, the message's
 * colour and the badge.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { unreadOf } from '../hooks/use-conversations';
import { recordField } from '../record-field';
import { shownText as shown } from '../shown-text';
import { outfit, white } from '../theme';
import { RemotePhoto } from './remote-photo';
import { UnreadBadge } from './unread-badge';

/**
 * Used as a minimum, not a fixed height: the 52 avatar and twice 10 of padding take 72, and large
 * system text can still make the row taller.
 */
export const conversationRowHeight = 76;

type Props = {
  /** One entry of the list: "user", "last_message", "time", "is_mine", "unread". */
  entry: unknown;
  /**
   * Compared by identity in memo, as onOpen is: a parent that passes a new function on each render
   * makes every row render again.
   */
  imageUrl: (path: unknown) => string;
  onOpen: (entry: unknown) => void;
};

/** One conversation: the partner's photo and name, the last message on one line, its time and the unread count. */
export const ConversationRow = memo(function ConversationRow({ entry, imageUrl, onOpen }: Props) {
  const user = recordField(entry, 'user');
  const name = shown(recordField(user, 'username'));
  // Only a strict true adds the prefix, so "Hola" becomes "Tú: Hola" for true but stays "Hola" for
  // 1 or a missing field.
  const last = (recordField(entry, 'is_mine') === true ? 'Tú: ' : '') + shown(recordField(entry, 'last_message'));
  const time = shown(recordField(entry, 'time'));
  const unread = unreadOf(entry);
  const photo = imageUrl(recordField(user, 'foto_perfil'));
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${last}, ${time}${unread > 0 ? `, ${unread} sin leer` : ''}`}
      testID="conversation-row"
      onPress={() => onOpen(entry)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <RemotePhoto uri={photo} recyclingKey={photo} failedColor="#212121" style={styles.avatar} />
      <View style={styles.middle}>
        <Text numberOfLines={1} style={[styles.name, outfit(unread > 0 ? '900' : '700')]}>
          {/* Each line ends in a space, as the cards' do: a browser joins the lines with nothing between them. */}
          {name}{' '}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.last, outfit('400'), unread > 0 && styles.lastUnread]}>
          {last}{' '}
        </Text>
      </View>
      <View style={styles.end}>
        <Text style={[styles.time, outfit('400')]}>{time} </Text>
        <UnreadBadge count={unread} testID="conversation-unread" />
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { minHeight: conversationRowHeight, flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingVertical: 10 },
  pressed: { backgroundColor: white(0.05) },
  avatar: { width: 52, height: 52, borderRadius: 26, overflow: 'hidden', backgroundColor: white(0.1) },
  middle: { flex: 1, minWidth: 0 },
  name: { color: '#ffffff', fontSize: 16 },
  last: { color: white(0.54), fontSize: 14, marginTop: 3 },
  lastUnread: { color: white(0.87) },
  end: { alignItems: 'flex-end', gap: 6 },
  time: { color: white(0.54), fontSize: 12 },
});
