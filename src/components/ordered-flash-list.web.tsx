import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useLayoutEffect, useRef, type CSSProperties, type ReactNode, type Ref } from 'react';
import { StyleSheet, type LayoutChangeEvent, type StyleProp, type View, type ViewStyle } from 'react-native';

/**
 * FlashList whose cells stand in the DOM in the order of their items. A
 * browser's screen reader reads the DOM, but FlashList hands a cell that
 * leaves one end of the screen to the item coming in at the other, without
 * moving it: after a scroll, the DOM reads the items out of order. The cells
 * themselves are still the few it recycles; only their places in the DOM are
 * put right, by moving as few as it takes.
 */
export function OrderedFlashList<T>(props: FlashListProps<T> & { ref?: Ref<FlashListRef<T>> }) {
  // Focusable, so that the keyboard can scroll it; a region, so that it can carry the name the screen gives it.
  return <FlashList role="region" {...props} focusable CellRendererComponent={OrderedCell} />;
}

/** What FlashList hands a cell: its place (plain numbers), its item, and how it learns the cell's size. */
type CellProps = { index: number; ref?: Ref<View>; style?: StyleProp<ViewStyle>; onLayout?: LayoutHandler; children?: ReactNode };

/** The item index each cell element shows now. */
const cellIndex = new WeakMap<Element, number>();

type LayoutHandler = (event: LayoutChangeEvent) => void;

const sizeHandlers = new WeakMap<Element, LayoutHandler>();
let sizeObserver: ResizeObserver | null = null;

/**
 * A cell's size, as FlashList checks it after each change, taken from the
 * resize entry itself. react-native-web's onLayout measures every resized
 * view again in a timer of its own, walking its offset parents, which forces
 * a layout per cell while a fast scroll recycles a screenful of them.
 */
function observeSize(node: Element, handler: LayoutHandler): () => void {
  sizeObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const handle = sizeHandlers.get(entry.target);
      const box = entry.borderBoxSize[0];
      if (!handle || !box) continue;
      const el = entry.target as HTMLElement;
      // Layout is current inside the observer's callback: these reads force none.
      const layout = { x: el.offsetLeft, y: el.offsetTop, width: box.inlineSize, height: box.blockSize };
      handle({ nativeEvent: { layout, target: el }, timeStamp: Date.now() } as unknown as LayoutChangeEvent);
    }
  });
  sizeHandlers.set(node, handler);
  sizeObserver.observe(node);
  return () => {
    sizeHandlers.delete(node);
    sizeObserver?.unobserve(node);
  };
}

/**
 * What react-native-web's View gives every element, which the cells' own
 * content counts on: a column of flex children, borders inside the size.
 */
const viewBase: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  flexShrink: 0,
  boxSizing: 'border-box',
  minWidth: 0,
  minHeight: 0,
  zIndex: 0,
};

function OrderedCell({ index, ref, onLayout, style, children }: CellProps) {
  const element = useRef<HTMLElement | null>(null);
  // FlashList measures through its ref; this cell needs the element too.
  const setRef = useCallback(
    (node: View | null) => {
      element.current = node as unknown as HTMLElement | null;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    cellIndex.set(node, index);
    if (node.parentElement) orderSoon(node.parentElement);
  }, [index]);
  // The latest handler, without observing anew each time FlashList passes one.
  const layoutHandler = useRef(onLayout);
  layoutHandler.current = onLayout;
  useLayoutEffect(() => {
    const node = element.current;
    return node ? observeSize(node, (event) => layoutHandler.current?.(event)) : undefined;
  }, []);
  // The cells are a list's items to a screen reader; their container is
  // FlashList's own, so it is named a list when the cells are put in order.
  // A plain element: FlashList moves every cell below one that changed size,
  // a few times per scroll step, and react-native-web's View would resolve
  // each one's new style afresh. FlashList's place is plain numbers (pixels),
  // which the DOM's style takes as they are.
  return (
    <div role="listitem" ref={setRef as Ref<HTMLDivElement>} style={{ ...viewBase, ...(StyleSheet.flatten(style) as CSSProperties) }}>
      {children}
    </div>
  );
}

const pending = new Set<HTMLElement>();

/** Once per commit, after every cell of it has told its index, before the browser paints. */
function orderSoon(container: HTMLElement): void {
  if (pending.size === 0) {
    queueMicrotask(() => {
      for (const each of pending) orderCells(each);
      pending.clear();
    });
  }
  pending.add(container);
}

/**
 * Moves the cells of `container` into item order. The longest run already in
 * order stays put and the others are moved, so a scroll that recycles one
 * cell moves one. Focus inside a moved cell is given back.
 */
function orderCells(container: HTMLElement): void {
  if (container.getAttribute('role') !== 'list') container.setAttribute('role', 'list');
  const cells = Array.from(container.children).filter((child) => cellIndex.has(child));
  const indices = cells.map((cell) => cellIndex.get(cell)!);
  if (indices.every((n, i) => i === 0 || indices[i - 1]! < n)) return;

  const staying = longestIncreasing(indices);
  const target = cells.map((cell, i) => ({ cell, index: indices[i]!, stays: staying.has(i) })).sort((a, b) => a.index - b.index);
  const focused = document.activeElement;
  // From the end, each moved cell goes right before the one that follows it in item order.
  let next: Element | null = cells[cells.length - 1]!.nextElementSibling;
  for (let i = target.length - 1; i >= 0; i--) {
    const { cell, stays } = target[i]!;
    if (!stays) container.insertBefore(cell, next);
    next = cell;
  }
  if (focused instanceof HTMLElement && focused !== document.activeElement && container.contains(focused)) {
    focused.focus({ preventScroll: true });
  }
}

/** The positions of one longest strictly increasing subsequence of `values`. */
function longestIncreasing(values: readonly number[]): Set<number> {
  // tails[k]: position of the smallest last value of an increasing run of length k + 1.
  const tails: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  values.forEach((value, i) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (values[tails[mid]!]! < value) low = mid + 1;
      else high = mid;
    }
    if (low > 0) previous[i] = tails[low - 1]!;
    tails[low] = i;
  });
  const kept = new Set<number>();
  for (let i = tails.length > 0 ? tails[tails.length - 1]! : -1; i >= 0; i = previous[i]!) kept.add(i);
  return kept;
}
