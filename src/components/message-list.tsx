import type { FlashListRef } from '@shopify/flash-list';
import type { Ref } from 'react';

import type { MessageListProps } from './message-list-props';
import { OrderedFlashList } from './ordered-flash-list';

/** The conversation's list on the phone: a FlashList, which draws only the rows near the screen. */
export function MessageList<T>(props: MessageListProps<T> & { ref?: Ref<FlashListRef<T>> }) {
  return <OrderedFlashList {...props} />;
}
