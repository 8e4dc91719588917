import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { VirtualGrid } from './virtual-grid';

const CELL = 100;
const GAP = 10;
const PITCH = CELL + GAP;
const PAGE = 500;

let mounts = 0;
function Cell({ label }: { label: string }) {
  useEffect(() => {
    mounts++;
  }, []);
  return <Text testID="cell">{label}</Text>;
}

function gridOf(count: number, prefix = 'p') {
  const data = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  return (
    <VirtualGrid
      testID="grid"
      data={data}
      columns={2}
      cellHeight={CELL}
      rowGap={GAP}
      renderItem={(item) => <Cell label={item} />}
      header={<Text>cabecera</Text>}
    />
  );
}

function renderGrid(count: number) {
  const view = render(gridOf(count));
  const grid = screen.getByTestId('grid');
  fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: PAGE } } });
  return view;
}

function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('grid'), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 1e6 }, layoutMeasurement: { width: 390, height: PAGE } },
  });
}

/** Lets the frames pass until the grid asks for no more: a new row may come a frame after the scroll. */
function settle() {
  for (let frame = 0; frame < 100 && jest.getTimerCount() > 0; frame++) act(() => jest.runOnlyPendingTimers());
}

const shown = () => screen.queryAllByTestId('cell').map((cell) => cell.props.children as string);
const indices = () => shown().map((label) => Number(label.slice(1)));

beforeEach(() => {
  mounts = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('which cells are drawn', () => {
  it.each([
    // A page of 500 and a quarter page either side span 750, which eight rows
    // of 110 cover wherever they start; the eight stay drawn at either end.
    ['at the top', 0, 0, 15],
    ['in the middle', 50 * PITCH, 2 * 48, 2 * 56 - 1],
    // The farthest a 100-row page scrolls: its height less the page's.
    ['at the end', 100 * PITCH - GAP - PAGE, 2 * 92, 199],
  ])('%s: only the rows near the page, in reading order', (_, y, first, last) => {
    renderGrid(200);
    scrollTo(y);
    settle();
    expect(indices()).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
  });

  it('draws every cell of a grid shorter than the page, the last row with its one cell', () => {
    renderGrid(7);
    expect(shown()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
  });
});

it('a scroll through 100 rows, forth and back, hands the cells on instead of mounting new ones', () => {
  renderGrid(200);
  mounts = 0;
  for (let y = 0; y <= 99 * PITCH; y += 37) scrollTo(y);
  settle();
  expect(shown()).toContain('p199');
  for (let y = 99 * PITCH; y >= 0; y -= 233) scrollTo(y);
  scrollTo(0);
  settle();
  expect(shown()).toContain('p0');
  // The ring's eight rows were all drawn at the top: each new row takes over
  // the views of one that left.
  expect(mounts).toBe(0);
});

describe('after a jump', () => {
  const rowsShown = () => [...new Set(indices().map((i) => Math.floor(i / 2)))].sort((a, b) => a - b);
  const frame = () => act(() => jest.advanceTimersByTime(16));

  it('draws the rows in view first, a few a frame, and the rest after; the slots not yet handed on keep rows off screen', () => {
    renderGrid(200);
    mounts = 0;
    // The header is 0 high here: rows 50 to 54 are in view, 48 to 55 near.
    scrollTo(50 * PITCH);
    const first = rowsShown();
    expect(first.filter((row) => row >= 48)).toEqual([50, 51, 52]);
    // The rest are rows from the top, far off screen, still whole.
    expect(first.filter((row) => row < 48).every((row) => row < 8)).toBe(true);
    frame();
    expect(rowsShown().filter((row) => row >= 48)).toEqual([49, 50, 51, 52, 53, 54]);
    settle();
    expect(rowsShown()).toEqual([48, 49, 50, 51, 52, 53, 54, 55]);
    expect(indices()).toEqual(Array.from({ length: 16 }, (_, i) => 96 + i));
    expect(mounts).toBe(0);
  });

  it('a new list shows in every row drawn at once, rows waiting for their turn included', () => {
    const view = renderGrid(200);
    scrollTo(50 * PITCH);
    view.rerender(gridOf(200, 'q'));
    // No frame has passed: every cell drawn, wherever it is, shows the new list.
    expect(shown().length).toBeGreaterThan(0);
    expect(shown().every((label) => label.startsWith('q'))).toBe(true);
    settle();
    expect(shown()).toEqual(Array.from({ length: 16 }, (_, i) => `q${96 + i}`));
  });
});
