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

function renderGrid(count: number) {
  const data = Array.from({ length: count }, (_, i) => `p${i}`);
  render(
    <VirtualGrid
      testID="grid"
      data={data}
      columns={2}
      cellHeight={CELL}
      rowGap={GAP}
      renderItem={(item) => <Cell label={item} />}
      header={<Text>cabecera</Text>}
    />,
  );
  const grid = screen.getByTestId('grid');
  fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: PAGE } } });
}

function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('grid'), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 1e6 }, layoutMeasurement: { width: 390, height: PAGE } },
  });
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
    act(() => jest.runAllTimers());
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
  act(() => jest.runAllTimers());
  expect(shown()).toContain('p199');
  for (let y = 99 * PITCH; y >= 0; y -= 233) scrollTo(y);
  scrollTo(0);
  act(() => jest.runAllTimers());
  expect(shown()).toContain('p0');
  // The ring's eight rows were all drawn at the top: each new row takes over
  // the views of one that left.
  expect(mounts).toBe(0);
});
