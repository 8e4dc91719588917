import type { FlashListProps } from '@shopify/flash-list';
import type { ReactElement } from 'react';

/**
 * What the conversation's list is given, on the phone and on the web alike:
 * the part of a FlashList's props the conversation uses.
 */
export type MessageListProps<T> = Pick<
  FlashListProps<T>,
  'getItemType' | 'extraData' | 'maintainVisibleContentPosition' | 'onScroll' | 'onStartReached' | 'onStartReachedThreshold' | 'testID' | 'accessibilityLabel'
> & {
  data: readonly T[];
  renderItem: (info: { item: T }) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  ListHeaderComponent?: ReactElement;
  ListFooterComponent?: ReactElement;
};
