// Each screen with the system text at 200%: every text grows with it, except
// the few deliberately capped; only names are held to one line, the rest wrap.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fontScaleCap } from '../font-scale-cap';
import { AuthHolder, type AuthProvider } from '../providers/auth-provider';
import { getCurrentPosition } from '../services/location';
import { fakeServer } from '../test-utils/fake-api-service';
import { FakeSession } from '../test-utils/fake-session';
import { scaledTexts, setFontScale, type ScaledText } from '../test-utils/font-scale';
import { renderApp } from '../test-utils/render-app';
import { RegisterScreen } from './register-screen';

jest.mock('../services/api-service', () => require('../test-utils/fake-api-service'));
jest.mock('../services/location', () => ({
  ...jest.requireActual('../services/location'),
  getCurrentPosition: jest.fn(),
}));

beforeEach(() => {
  fakeServer.reset();
  setFontScale(2);
});
afterEach(() => setFontScale(1));

const longName = 'maria-de-los-angeles-fernandez';
const partner = { id: 3, username: longName, edad: 27, distance: null, membership_level: 1 };

type Case = {
  screen: string;
  /** Brings the screen up in its fullest state (error line, badge, bubbles), giving the texts that are its own. */
  show: () => Promise<ScaledText[]>;
  /** Texts that must be there, grow to 200% and wrap. */
  mustGrow: string[];
  /** The only texts that grow less, with how much they do grow. */
  capped: [string, number][];
  /** The only texts held to one line (cut with "…"). */
  oneLine: string[];
};

const cases: Case[] = [
  {
    screen: 'sign-in, after a refused attempt',
    show: async () => {
      renderApp(new FakeSession({ signedIn: false }));
      fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));
      await screen.findByText('Credenciales incorrectas');
      return scaledTexts(screen.root);
    },
    mustGrow: ['PREMIUM EXPERIENCE 🔥', 'Credenciales incorrectas', 'INICIAR SESIÓN', '¿No tienes cuenta? Regístrate'],
    capped: [
      ['LUNARO', fontScaleCap.display],
      // Each field's lettered hint and its input.
      ['EMAIL', fontScaleCap.input],
      ['EMAIL', fontScaleCap.input],
      ['PASSWORD', fontScaleCap.input],
      ['PASSWORD', fontScaleCap.input],
    ],
    oneLine: [],
  },
  {
    screen: 'sign-up, after a refused position',
    show: async () => {
      jest.mocked(getCurrentPosition).mockRejectedValue(new Error('location refused'));
      render(
        <AuthHolder create={() => new FakeSession({ signedIn: false }) as unknown as AuthProvider}>
          <RegisterScreen />
        </AuthHolder>,
      );
      fireEvent.press(screen.getByRole('button', { name: 'CREAR MI CUENTA 🔥' }));
      await screen.findByText('Error al registrarse. Verifica tu ubicación.');
      return scaledTexts(screen.root);
    },
    mustGrow: ['Error al registrarse. Verifica tu ubicación.', 'CREAR MI CUENTA 🔥'],
    capped: [
      ['ÚNETE A LA EXPERIENCIA', fontScaleCap.title],
      ['Nombre de Usuario', fontScaleCap.input],
      ['Email', fontScaleCap.input],
      ['Contraseña', fontScaleCap.input],
      ['Edad', fontScaleCap.input],
      ['WhatsApp', fontScaleCap.input],
    ],
    oneLine: [],
  },
  {
    screen: 'people, with a member whose name is long',
    show: async () => {
      renderApp();
      await fakeServer.last('getOnlineUsers').reply({ success: true, users: [partner] });
      return scaledTexts(screen.root);
    },
    mustGrow: ['USUARIOS ACTIVOS ●', 'Hay 1 personas conectadas ahora', 'Cerca', 'VIP 💎'],
    capped: [['LUNARO', fontScaleCap.title]],
    oneLine: [`${longName}, 27`],
  },
  {
    screen: 'conversation with that member',
    show: async () => {
      renderApp();
      await fakeServer.last('getOnlineUsers').reply({ success: true, users: [partner] });
      // The people screen stays mounted below: only what the conversation adds is its own.
      const below = scaledTexts(screen.root);
      fireEvent.press(screen.getByTestId('user-card'));
      await fakeServer.last('getMessages').reply({
        messages: [
          { message: '¿Quedamos mañana?', time: '10:02', is_mine: false },
          { message: 'Sí, a las diez', time: '10:03', is_mine: true },
        ],
      });
      await screen.findByText('Sí, a las diez');
      return without(scaledTexts(screen.root), below);
    },
    mustGrow: ['¿Quedamos mañana?', '10:02', 'Sí, a las diez', '10:03'],
    capped: [
      [longName, fontScaleCap.title],
      ['Escribe un mensaje...', fontScaleCap.input],
    ],
    oneLine: [longName],
  },
];

/** `all` less one entry for each equal entry in `known`. */
function without(all: ScaledText[], known: ScaledText[]): ScaledText[] {
  const left = [...known];
  return all.filter((entry) => {
    const i = left.findIndex((k) => k.text === entry.text && k.multiplier === entry.multiplier && k.numberOfLines === entry.numberOfLines);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}

describe.each(cases)('$screen at font scale 2', ({ show, mustGrow, capped, oneLine }) => {
  it('grows every text but the capped ones, and holds only names to one line', async () => {
    const texts = await show();
    const byText = (text: string) => texts.filter((entry) => entry.text === text);
    for (const text of mustGrow) {
      expect(byText(text)).toEqual([{ text, multiplier: 2, numberOfLines: undefined }]);
    }
    const sortPairs = (pairs: [string, number][]) => [...pairs].sort(([a], [b]) => a.localeCompare(b));
    expect(sortPairs(texts.filter((entry) => entry.multiplier < 2).map((entry) => [entry.text, entry.multiplier]))).toEqual(
      sortPairs(capped),
    );
    expect(texts.filter((entry) => entry.numberOfLines !== undefined).map((entry) => entry.text)).toEqual(oneLine);
    // Capped, yet still larger than at 100%.
    for (const [, multiplier] of capped) expect(multiplier).toBeGreaterThan(1);
  });
});
