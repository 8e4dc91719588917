import type { FlashListRef } from '@shopify/flash-list';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type Ref,
  type RefObject,
} from 'react';
import { ScrollView, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { chunksInBand, chunksOf, newChunking, piecesOf, type Chunk, type Chunking, type Measured, type Piece } from './message-chunks';
import type { MessageListProps } from './message-list-props';

/**
 * The conversation on the web: every row it is given stands in the page, in
 * order, and the browser lays them out as text flows. A recycling list has to
 * measure each row it draws before it can place the next, which in a browser
 * is a forced layout, several per scroll step, and on a slow phone a step of
 * a fast scroll then takes longer than a frame. Here a scroll runs no script:
 * the rows off screen are skipped by the browser (`content-visibility`), each
 * keeping the size it last had, so the cost follows what is on screen; the
 * rows themselves come a page at a time, as the screen hands them over.
 * Chunks a few screens away leave the page, a spacer of the height they had
 * standing in for them, and come back before they are in view, so that the
 * page and the memory it takes stay the same however far one scrolls.
 */
export function MessageList<T>({
  ref,
  data,
  renderItem,
  keyExtractor,
  extraData,
  onScroll,
  onStartReached,
  onStartReachedThreshold,
  maintainVisibleContentPosition,
  ListHeaderComponent,
  ListFooterComponent,
  testID,
  accessibilityLabel,
}: MessageListProps<T> & { ref?: Ref<FlashListRef<T>> }) {
  const scroller = useRef<ScrollView>(null);
  const keys = useMemo(() => data.map((item, index) => keyExtractor(item, index)), [data, keyExtractor]);
  // The rows are put in from the newest, a few more above each frame, so
  // that a page handed over at once is not drawn in one long task.
  const [drawnFrom, setDrawnFrom] = useState<string | null>(null);
  /** The rows in the page after the last commit, oldest first. */
  const drawnKeys = useRef<readonly string[]>([]);
  const start = firstDrawn(keys, drawnFrom, drawnKeys.current);
  useLayoutEffect(() => {
    drawnKeys.current = keys.slice(start);
  }, [keys, start]);
  useEffect(() => {
    if (keys.length === 0) return;
    if (start === 0) {
      // All drawn; the oldest remembered by its key, for when earlier rows come.
      if (keys[0] !== drawnFrom) setDrawnFrom(keys[0]!);
      return;
    }
    const frame = requestAnimationFrame(() => setDrawnFrom(keys[Math.max(0, start - rowsPerFrame)]!));
    return () => cancelAnimationFrame(frame);
  }, [drawnFrom, keys, start]);
  const chunking = useRef<Chunking>(newChunking());
  const chunks = useMemo(() => chunksOf(data, keys, start, chunking.current), [data, keys, start]);
  const node = () => (scroller.current?.getScrollableNode() as HTMLElement | undefined) ?? null;

  // Which chunks are out of the page, the heights they stood at, and which have been drawn.
  const away = useRef(new Set<number>());
  const measured = useRef(new Map<number, Measured<unknown>>());
  const drawn = useRef(new Set<number>());
  const [moved, chunksMoved] = useReducer((n: number) => n + 1, 0);
  const pieces = useMemo(() => {
    const all = piecesOf(chunks, away.current, measured.current, drawn.current);
    for (const piece of all) if (piece.kind === 'rows') drawn.current.add(piece.chunk.id);
    return all;
    // `moved` stands for the chunks that left or came back, which `away` holds.
  }, [chunks, moved]);
  const content = useRef<HTMLDivElement>(null);
  useFarChunks(node, content, pieces, away.current, measured.current, chunksMoved);

  /** Within this share of the view's height from the bottom, the view follows new rows. */
  const followShare = maintainVisibleContentPosition?.autoscrollToBottomThreshold ?? 0;
  /** Whether the view is at the newest rows, where it stays as rows are added or grow. */
  const fromTheBottom = maintainVisibleContentPosition?.startRenderingFromBottom === true;
  const atBottom = useRef(fromTheBottom);

  // The screen scrolls the list to its end; nothing else of a list's methods is asked for.
  useImperativeHandle(
    ref,
    () =>
      ({
        scrollToEnd: (options?: { animated?: boolean }) => {
          atBottom.current = true;
          scroller.current?.scrollToEnd({ animated: options?.animated ?? false });
        },
      }) as unknown as FlashListRef<T>,
    [],
  );

  // Rows put above the first one shown: the view stays on the rows it shows.
  // Read before the new rows are in the page, put right once they are.
  const firstKey = keys[start] ?? null;
  const shownFirstKey = useRef(firstKey);
  const fromBottom = useRef<number | null>(null);
  if (firstKey !== shownFirstKey.current) {
    const el = node();
    fromBottom.current = el && shownFirstKey.current !== null ? el.scrollHeight - el.scrollTop : null;
    shownFirstKey.current = firstKey;
  }
  useLayoutEffect(() => {
    const el = node();
    if (!el) return;
    if (atBottom.current) el.scrollTop = el.scrollHeight;
    else if (fromBottom.current !== null) {
      // The browser may have kept the view on its own (scroll anchoring); then this changes nothing.
      const wanted = el.scrollHeight - fromBottom.current;
      if (Math.abs(el.scrollTop - wanted) > 1) el.scrollTop = wanted;
    }
    fromBottom.current = null;
  }, [data, start]);

  // A row seen for the first time takes its true height once drawn: at the
  // bottom the view stays at the bottom (the first rows of all, when the
  // conversation opens); elsewhere the browser keeps the view where it is.
  useLayoutEffect(() => {
    const rows = content.current;
    const el = node();
    if (!rows || !el) return;
    const observer = new ResizeObserver(() => {
      if (atBottom.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(rows);
    return () => observer.disconnect();
  }, []);

  // Asked once per length of the list, as the earlier page it brings makes it longer.
  const startAskedAt = useRef(-1);
  const askForStart = useCallback(
    (el: HTMLElement) => {
      if (!onStartReached || start > 0 || startAskedAt.current === data.length) return;
      if (el.scrollTop <= (onStartReachedThreshold ?? 0.2) * el.clientHeight) {
        startAskedAt.current = data.length;
        onStartReached();
      }
    },
    [data.length, onStartReached, onStartReachedThreshold, start],
  );
  // Also when the rows given do not fill the view, or the view is still near the top after a page.
  useLayoutEffect(() => {
    const el = node();
    if (el && data.length > 0) askForStart(el);
  }, [askForStart, data.length, start]);

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      atBottom.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - Math.max(1, followShare * layoutMeasurement.height);
      const el = node();
      if (el) askForStart(el);
      onScroll?.(event);
    },
    [askForStart, followShare, onScroll],
  );

  return (
    <ScrollView
      ref={scroller}
      testID={testID}
      // Focusable, so that the keyboard can scroll it; a region, so that it can carry the name the screen gives it.
      role="region"
      focusable
      accessibilityLabel={accessibilityLabel}
      onScroll={handleScroll}
      scrollEventThrottle={16}
      style={styles.list}
      // A conversation shorter than the view sits at its bottom, next to the input.
      contentContainerStyle={fromTheBottom ? styles.fromBottom : undefined}
    >
      {ListHeaderComponent as ReactElement}
      <div role="list" ref={content}>
        {pieces.map((piece) =>
          piece.kind === 'rows' ? (
            <MessageChunk key={piece.chunk.id} chunk={piece.chunk} height={piece.height} renderItem={renderItem} extraData={extraData} />
          ) : (
            <div key={piece.key} data-away={piece.key} aria-hidden style={{ height: piece.height }} />
          ),
        )}
      </div>
      {ListFooterComponent as ReactElement}
    </ScrollView>
  );
}

/**
 * Where the rows in the page start: at the oldest one drawn, or, when that
 * one is no longer given (the oldest message dropped off as a new one came),
 * at the first drawn one still given, so that the rows drawn stay drawn.
 */
function firstDrawn(keys: readonly string[], drawnFrom: string | null, drawnKeys: readonly string[]): number {
  const fresh = Math.max(0, keys.length - firstRows);
  if (drawnFrom === null) return fresh;
  const at = keys.indexOf(drawnFrom);
  if (at >= 0) return at;
  const index = new Map(keys.map((key, i) => [key, i]));
  for (const key of drawnKeys) {
    const i = index.get(key);
    if (i !== undefined) return i;
  }
  return fresh;
}

/** The newest rows put in at once: more than a screenful. */
const firstRows = 20;
/** Rows put in above the others per frame until all are in. */
const rowsPerFrame = 10;

/** Beyond this many screens above or below the view a chunk leaves the page... */
const awayScreens = 3;
/** ...and within this many it comes back, so that it is in the page well before it is in view. */
const backScreens = 1.5;

/**
 * Watches the chunks in the page and the spacers standing in for the others
 * (the browser tells when they cross a band around the view, with no layout
 * read of ours): a chunk beyond `awayScreens` goes away at the height it
 * has, a spacer within `backScreens` gives back the chunks that reach into
 * that band.
 */
function useFarChunks(
  node: () => HTMLElement | null,
  content: RefObject<HTMLDivElement | null>,
  pieces: Piece<unknown>[],
  away: Set<number>,
  measured: Map<number, Measured<unknown>>,
  chunksMoved: () => void,
) {
  /** The pieces of the last commit, which the observers' entries are of. */
  const shown = useRef(pieces);
  const watchers = useRef<{ far: IntersectionObserver; near: IntersectionObserver; watched: Set<Element> } | null>(null);
  useEffect(
    () => () => {
      watchers.current?.far.disconnect();
      watchers.current?.near.disconnect();
      watchers.current = null;
    },
    [],
  );
  useLayoutEffect(() => {
    shown.current = pieces;
    const root = node();
    const rows = content.current;
    if (!root || !rows) return;
    watchers.current ??= {
      far: new IntersectionObserver(
        (entries) => {
          let changed = false;
          for (const entry of entries) {
            // A list out of sight (another screen on top) measures nothing.
            if (entry.isIntersecting || !entry.target.isConnected || !entry.rootBounds?.height || entry.boundingClientRect.height === 0) continue;
            const id = Number((entry.target as HTMLElement).dataset.chunk);
            const piece = shown.current.find((p) => p.kind === 'rows' && p.chunk.id === id);
            if (!piece || piece.kind !== 'rows') continue;
            measured.set(id, { chunk: piece.chunk, height: entry.boundingClientRect.height });
            away.add(id);
            changed = true;
          }
          if (changed) chunksMoved();
        },
        { root, rootMargin: `${awayScreens * 100}% 0px` },
      ),
      near: new IntersectionObserver(
        (entries) => {
          let changed = false;
          for (const entry of entries) {
            if (!entry.isIntersecting || !entry.target.isConnected || !entry.rootBounds?.height) continue;
            const key = (entry.target as HTMLElement).dataset.away;
            const piece = shown.current.find((p) => p.kind === 'away' && p.key === key);
            if (!piece || piece.kind !== 'away') continue;
            for (const i of chunksInBand(piece.heights, entry.boundingClientRect.top, entry.rootBounds.top, entry.rootBounds.bottom)) away.delete(piece.chunks[i]!.id);
            changed = true;
          }
          if (changed) chunksMoved();
        },
        { root, rootMargin: `${backScreens * 100}% 0px` },
      ),
      watched: new Set(),
    };
    const { far, near, watched } = watchers.current;
    const now = new Set<Element>(rows.children);
    for (const el of watched) {
      if (now.has(el)) continue;
      far.unobserve(el);
      near.unobserve(el);
      watched.delete(el);
    }
    for (const el of now) {
      if (watched.has(el)) continue;
      if ((el as HTMLElement).dataset.away !== undefined) near.observe(el);
      else far.observe(el);
      watched.add(el);
    }
  }, [pieces]);
}

type ChunkProps<T> = { chunk: Chunk<T>; height: number; renderItem: MessageListProps<T>['renderItem']; extraData: unknown };

/** A chunk that holds the same rows as before is the same object (see chunksOf), and is left as it is. */
const MessageChunk = memo(function MessageChunk<T>({ chunk, height, renderItem, extraData }: ChunkProps<T>) {
  return (
    <div data-chunk={chunk.id} style={chunkStyle(height)}>
      {chunk.rows.map(({ item, key }) => (
        <MessageRow key={key} item={item} renderItem={renderItem} extraData={extraData} />
      ))}
    </div>
  );
}) as <T>(props: ChunkProps<T>) => ReactElement;

type RowProps<T> = { item: T; renderItem: MessageListProps<T>['renderItem']; extraData: unknown };

/** One row; it draws again only when its own item (or the list's extra data) changes, not when a page comes above it. */
const MessageRow = memo(function MessageRow<T>({ item, renderItem }: RowProps<T>) {
  return (
    <div role="listitem" style={rowStyle}>
      {renderItem({ item })}
    </div>
  );
}) as <T>(props: RowProps<T>) => ReactElement;

/** A column of flex children, as react-native-web's View is, so the bubbles keep their sides. */
const rowStyle: CSSProperties = { display: 'flex', flexDirection: 'column' };

/**
 * Off screen, a chunk is not laid out or painted; it counts as the height it
 * had when last drawn, or when it was last in the page (a guess of a line
 * and its time per row until then). Chunks rather than rows: the browser
 * watches each such element as the page scrolls, and a thousand of them cost
 * more than they save.
 */
function chunkStyle(height: number): CSSProperties {
  return { contentVisibility: 'auto', containIntrinsicSize: `auto ${height}px` };
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  fromBottom: { flexGrow: 1, justifyContent: 'flex-end' },
});
