// Native modules that screen tests cannot reach, replaced by their in-memory forms.
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
jest.mock('expo-secure-store', () => require('../src/test-utils/memory-secure-store').secureStoreModule);

// FlashList measures its views natively; this gives it a phone-sized window in
// tests (the package's own jestSetup also maps FlashList to an export 2.0 lacks).
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const window = { x: 0, y: 0, width: 390, height: 844 };
  return {
    ...actual,
    measureParentSize: jest.fn(() => window),
    measureFirstChildLayout: jest.fn(() => window),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 195, height: 100 })),
  };
});

// The live socket: screen tests play the server's side of it.
(globalThis as { WebSocket: unknown }).WebSocket = require('../src/test-utils/fake-live-socket').FakeLiveSocket;
// A real random key per call, as the phone's secure source gives.
jest.mock('expo-crypto', () => ({ randomUUID: () => require('node:crypto').randomUUID() }));
