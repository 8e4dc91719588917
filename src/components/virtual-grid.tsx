import { Fragment, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

type Props<T> = {
  data: readonly T[];
  columns: number;
  cellHeight: number;
  /** Space between two rows; the last row has none below it. */
  rowGap: number;
  /** Style of each row: its side margins and how it spreads its cells. */
  rowStyle?: StyleProp<ViewStyle>;
  renderItem: (item: T, index: number) => ReactElement;
  header?: ReactElement;
  footer?: ReactElement;
  refreshControl?: ReactElement<RefreshControlProps>;
  testID?: string;
};

/** Rows drawn beyond the visible ones, on each side, as a share of the visible height. */
const OVERSCAN = 0.25;
/** How long after the last scroll event the page counts as at rest. */
const REST_MS = 200;

/**
 * A screen reader cannot pull the page down: the grid offers the same
 * refresh as an action of its own.
 */
const refreshAction = [{ name: 'refresh', label: 'Actualizar' }];

type Range = { first: number; count: number };

/**
 * A scrolling page with a header and a grid of equal cells, of which only the
 * rows near the screen are drawn. Every row has the same height, so which rows
 * are near is arithmetic on the scroll offset: nothing is measured while
 * scrolling, and a fast fling costs the same at row 10 as at row 2,000.
 *
 * Rows are keyed by their place in a ring of slots rather than by their index,
 * so a row leaving the screen hands its views to the row coming in: a scroll
 * updates the cells it already has instead of mounting new ones. While the
 * page moves the rows stay in slot order, because reordering them would move
 * every row's views each frame; at rest they go back to reading order, which
 * is the order a screen reader follows.
 */
export function VirtualGrid<T>({ data, columns, cellHeight, rowGap, rowStyle, renderItem, header, footer, refreshControl, testID }: Props<T>) {
  const { height: windowHeight } = useWindowDimensions();
  // Until the page has been laid out, the window's height stands for its own.
  const [viewport, setViewport] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  const [offset, setOffset] = useState(0);
  const [moving, setMoving] = useState(false);
  const isMoving = useRef(false);
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(restTimer.current), []);

  const pageHeight = viewport > 0 ? viewport : windowHeight;
  const rowCount = Math.ceil(data.length / columns);
  const pitch = cellHeight + rowGap;
  const slots = Math.ceil((pageHeight * (1 + 2 * OVERSCAN)) / pitch) + 1;
  const range = rowsNear(offset - headerHeight, pageHeight, pitch, rowCount, slots);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      if (!isMoving.current) {
        isMoving.current = true;
        setMoving(true);
      }
      clearTimeout(restTimer.current);
      restTimer.current = setTimeout(() => {
        isMoving.current = false;
        setMoving(false);
      }, REST_MS);
      // Re-render only when another set of rows comes near, not on every pixel.
      setOffset((old) => {
        const before = rowsNear(old - headerHeight, pageHeight, pitch, rowCount, slots);
        const after = rowsNear(y - headerHeight, pageHeight, pitch, rowCount, slots);
        return before.first === after.first && before.count === after.count ? old : y;
      });
    },
    [headerHeight, pageHeight, pitch, rowCount, slots],
  );

  const canRefresh = refreshControl?.props.onRefresh != null;
  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      const control = refreshControl?.props;
      // As with a pull: none starts while one is running.
      if (event.nativeEvent.actionName === 'refresh' && control && !control.refreshing) control.onRefresh?.();
    },
    [refreshControl],
  );

  const onPageLayout = useCallback((event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.height), []);
  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height), []);

  const order = Array.from({ length: range.count }, (_, i) => range.first + i);
  if (moving) order.sort((a, b) => (a % slots) - (b % slots));
  const rows: ReactElement[] = [];
  for (const row of order) {
    const cells: ReactElement[] = [];
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= data.length) break;
      cells.push(<Fragment key={column}>{renderItem(data[index]!, index)}</Fragment>);
    }
    rows.push(
      <View key={row % slots} style={[styles.row, rowStyle, { top: row * pitch, height: cellHeight }]}>
        {cells}
      </View>,
    );
  }

  return (
    <ScrollView
      testID={testID}
      onLayout={onPageLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      // Always draggable, also when the cards do not fill the screen, so it can be pulled.
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
      accessibilityActions={canRefresh ? refreshAction : undefined}
      onAccessibilityAction={canRefresh ? onAccessibilityAction : undefined}
    >
      <View onLayout={onHeaderLayout}>{header}</View>
      <View style={{ height: rowCount > 0 ? rowCount * pitch - rowGap : 0 }}>{rows}</View>
      {footer}
    </ScrollView>
  );
}

/**
 * The rows within OVERSCAN of the visible part. Always the same number of
 * them (all the slots, or all the rows when fewer), so that no slot empties
 * and refills as rows come and go: its cells would be unmounted and mounted
 * again.
 */
function rowsNear(top: number, pageHeight: number, pitch: number, rowCount: number, slots: number): Range {
  const count = Math.min(slots, rowCount);
  const wanted = Math.floor((top - pageHeight * OVERSCAN) / pitch);
  return { first: Math.max(0, Math.min(rowCount - count, wanted)), count };
}

const styles = StyleSheet.create({
  // The content is at least as tall as the page, so a short grid can still be dragged.
  content: { flexGrow: 1 },
  row: { position: 'absolute', left: 0, right: 0, flexDirection: 'row' },
});
