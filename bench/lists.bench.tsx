/**
 * FlatList against FlashList 2 for the two long lists: the people grid (two
 * columns of cards) and a conversation. Prints, for each, how long the first
 * render takes and how many cells are mounted once the list has settled on a
 * 390×844 window. Layout is simulated (Jest has none): cards are 238 tall with
 * their gap, bubbles 70.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Text, View } from 'react-native';

const mockWindow = { width: 390, height: 844 };
const cardRow = 238;
const bubble = 70;
const mockItem = { height: cardRow };

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: () => ({ x: 0, y: 0, ...mockWindow }),
    measureFirstChildLayout: () => ({ x: 0, y: 0, ...mockWindow }),
    measureItemLayout: () => ({ x: 0, y: 0, width: 195, height: mockItem.height }),
  };
});

type Case = { list: 'FlatList' | 'FlashList'; data: string; count: number; columns: number; height: number };

function Cell({ label }: { label: string }) {
  return (
    <View testID="cell" style={{ height: mockItem.height }}>
      <Text>{label}</Text>
    </View>
  );
}

async function measure({ list, count, columns, height }: Case) {
  mockItem.height = height;
  const data = Array.from({ length: count }, (_, i) => `item ${i}`);
  const rowHeight = height;
  const started = performance.now();
  if (list === 'FlatList') {
    render(
      <FlatList
        testID="list"
        data={data}
        numColumns={columns}
        key={columns}
        renderItem={({ item }) => <Cell label={item} />}
        getItemLayout={(_, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
      />,
    );
  } else {
    render(
      <FlashList testID="list" data={data} numColumns={columns} renderItem={({ item }) => <Cell label={item} />} />,
    );
  }
  const firstRender = performance.now() - started;
  if (list === 'FlatList') {
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...mockWindow } } });
    fireEvent(screen.getByTestId('list'), 'contentSizeChange', mockWindow.width, (rowHeight * count) / columns);
  }
  // Let the lists fill their windows (FlatList renders in batches on timers).
  await act(() => new Promise((done) => setTimeout(done, 1500)));
  const settled = performance.now() - started;
  const mounted = screen.queryAllByTestId('cell').length;
  screen.unmount();
  return { firstRender, settled, mounted };
}

const cases: Case[] = [
  { list: 'FlatList', data: 'grid', count: 5000, columns: 2, height: cardRow },
  { list: 'FlashList', data: 'grid', count: 5000, columns: 2, height: cardRow },
  { list: 'FlatList', data: 'chat', count: 10000, columns: 1, height: bubble },
  { list: 'FlashList', data: 'chat', count: 10000, columns: 1, height: bubble },
];

it('prints the figures', async () => {
  const rows: string[] = [];
  for (const c of cases) {
    await measure(c); // warm-up
    const r = await measure(c);
    rows.push(
      `${c.data.padEnd(5)} ${String(c.count).padStart(6)}  ${c.list.padEnd(9)}  first render ${r.firstRender
        .toFixed(0)
        .padStart(5)} ms  mounted cells ${String(r.mounted).padStart(4)}`,
    );
  }
  console.log(rows.join('\n'));
  expect(rows).toHaveLength(cases.length);
}, 120_000);
