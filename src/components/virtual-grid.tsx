import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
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
 * Rows handed new cells per frame. After a jump every slot wants a new row;
 * drawn all at once they make one frame too long on a slow phone, so the rows
 * in view go first and the rest follow in the next frames.
 */
const ROWS_PER_FRAME = 3;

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

  // The row each slot showed when last committed (-1: none yet).
  const committed = useRef<number[]>([]);
  const [, nextStep] = useState(0);
  const stepFrame = useRef<number | undefined>(undefined);
  useEffect(
    () => () => {
      if (stepFrame.current !== undefined) cancelAnimationFrame(stepFrame.current);
    },
    [],
  );
  const drawn = rowsToDraw(committed.current, range, slots, rowCount, offset - headerHeight, pageHeight, pitch);
  const complete = drawn.every((row, slot) => row === wantedIn(slot, range, slots));
  useLayoutEffect(() => {
    committed.current = drawn;
    if (!complete && stepFrame.current === undefined) {
      stepFrame.current = requestAnimationFrame(() => {
        stepFrame.current = undefined;
        nextStep((n) => n + 1);
      });
    }
  });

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

  const order = drawn.filter((row) => row >= 0);
  if (!moving) order.sort((a, b) => a - b);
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

/** The row slot `slot` is to show for `range`, or -1 when none of its rows is near. */
function wantedIn(slot: number, range: Range, slots: number): number {
  const row = range.first + ((slot - (range.first % slots) + slots) % slots);
  return row < range.first + range.count ? row : -1;
}

/**
 * Which row each slot draws this frame: the row it drew before, until its
 * turn comes to take the one now near. The rows in view take their turn
 * first; an empty slot in view is filled at once, so the first screen comes
 * whole. A slot keeps a row that has left the range only while that row is
 * off screen (a row in view is in the range), so what is seen is always right.
 */
function rowsToDraw(before: readonly number[], range: Range, slots: number, rowCount: number, top: number, pageHeight: number, pitch: number): number[] {
  const drawn = Array.from({ length: slots }, (_, slot) => {
    const row = before.length === slots ? before[slot]! : -1;
    return row < rowCount ? row : -1;
  });
  const inView = (row: number) => (row + 1) * pitch > top && row * pitch < top + pageHeight;
  const waiting: number[] = [];
  for (let slot = 0; slot < slots; slot++) {
    const row = wantedIn(slot, range, slots);
    if (drawn[slot] === row) continue;
    if (row >= 0 && drawn[slot] === -1 && inView(row)) drawn[slot] = row;
    else waiting.push(slot);
  }
  // In view first, then the nearest to the view.
  const distance = (slot: number) => {
    const row = wantedIn(slot, range, slots);
    return inView(row) ? -1 : Math.abs(row * pitch - top);
  };
  waiting.sort((a, b) => distance(a) - distance(b));
  for (const slot of waiting.slice(0, ROWS_PER_FRAME)) drawn[slot] = wantedIn(slot, range, slots);
  return drawn;
}

const styles = StyleSheet.create({
  // The content is at least as tall as the page, so a short grid can still be dragged.
  content: { flexGrow: 1 },
  row: { position: 'absolute', left: 0, right: 0, flexDirection: 'row' },
});
