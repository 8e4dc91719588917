import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { ApiService } from '../services/api-service';
import { HttpError } from '../services/http/http-error';
import { isJsonInteger, readKey } from '../services/json-value';
import { useHiddenPeople } from '../providers/hidden-people';
import { recordField } from '../record-field';
import { useMounted } from './use-mounted';
import { useLiveEvents } from './use-live-events';
import { useSerialLoad } from './use-serial-load';

/**
 * - `loading`: the first load has not ended
 * - `shown`: the list below is the server's latest that arrived
 * - `unavailable`: the server has no such request (a server of the five)
 * - `unreachable`: nothing could be loaded yet (no connection, a refusal)
 */
export type ConversationsStatus = 'loading' | 'shown' | 'unavailable' | 'unreachable';

/**
 * The caller's conversations as our server lists them, loaded on creation,
 * when the screen comes back into view (a conversation read there changes
 * its unread count), on every live event and when the socket is ready
 * again after a gap; one load at a time.
 */
export function useConversations() {
  const isMounted = useMounted();
  const [apiService] = useState(() => new ApiService());
  const [conversations, setConversations] = useState<readonly unknown[]>([]);
  const [status, setStatus] = useState<ConversationsStatus>('loading');

  const load = useCallback(async () => {
    let next: { status: ConversationsStatus; list?: unknown[] };
    try {
      const reply = await apiService.getConversations();
      const list = readKey(reply, 'conversations');
      next = readKey(reply, 'success') === true && Array.isArray(list) ? { status: 'shown', list } : { status: 'unavailable' };
    } catch (error) {
      next = { status: isMissingRequest(error) ? 'unavailable' : 'unreachable' };
    }
    if (!isMounted()) return;
    if (next.list) setConversations(next.list);
    // A failed reload keeps a list already shown.
    setStatus((now) => (next.status === 'unreachable' && now === 'shown' ? now : next.status));
  }, [apiService, isMounted]);
  const reload = useSerialLoad(load);

  const firstLoadStarted = useRef(false);
  useEffect(() => {
    if (firstLoadStarted.current) return;
    firstLoadStarted.current = true;
    void reload();
  }, [reload]);

  // Coming back to this screen (from a conversation, which marks it read).
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current) void reload();
      focusedBefore.current = true;
    }, [reload]),
  );

  useLiveEvents(() => void reload());

  // People blocked in this session leave the list at once, as they leave the grid.
  const hidden = useHiddenPeople();
  const shown = useMemo(
    () => (hidden.size === 0 ? conversations : conversations.filter((c) => !hidden.has(recordField(recordField(c, 'user'), 'id') as number))),
    [conversations, hidden],
  );
  return { conversations: shown, status, unread: totalUnread(shown), reload };
}

/** A server of the five answers our extra request 404, or with a page that is not JSON. */
function isMissingRequest(error: unknown): boolean {
  if (!(error instanceof HttpError)) return true;
  if (error.kind === 'body') return true;
  return error.kind === 'status' && (error.status === 400 || error.status === 404 || error.status === 405 || error.status === 501);
}

/** The sum of the entries' "unread" counts; anything but a whole count above 0 adds nothing. */
export function totalUnread(conversations: readonly unknown[]): number {
  let total = 0;
  for (const entry of conversations) total += unreadOf(entry);
  return total;
}

export function unreadOf(entry: unknown): number {
  const unread = recordField(entry, 'unread');
  return isJsonInteger(unread) && unread > 0 ? unread : 0;
}
