// Protocol tests run in plain Node, where the phone's secure store does not
// exist: its in-memory form, emptied before each test.
import { secureDevice } from '../src/test-utils/memory-secure-store';

jest.mock('expo-secure-store', () => require('../src/test-utils/memory-secure-store').secureStoreModule);

beforeEach(() => secureDevice.reset());
