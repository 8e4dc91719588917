import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { onDemandScreen, screenLoadFailedText } from './on-demand-screen';

function Greeting({ name }: { name: string }) {
  return <Text>Hola, {name}</Text>;
}

describe('a screen fetched on demand', () => {
  it('shows the screen with its props once its code is in, and fetches it once for every later mount', async () => {
    const load = jest.fn(() => Promise.resolve(Greeting));
    const Screen = onDemandScreen(load);
    const first = render(<Screen name="Ana" />);
    expect(await screen.findByText('Hola, Ana')).toBeTruthy();
    first.unmount();
    render(<Screen name="Luis" />);
    // Already in: drawn on the first frame, without asking again.
    expect(screen.getByText('Hola, Luis')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says a failed fetch, and its retry asks the network again instead of the failure', async () => {
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Screen = onDemandScreen(load);
    render(<Screen name="Ana" />);
    expect(await screen.findByText(screenLoadFailedText)).toBeTruthy();
    expect(screen.queryByText('Hola, Ana')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Hola, Ana')).toBeTruthy();
    expect(screen.queryByText(screenLoadFailedText)).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
