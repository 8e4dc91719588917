/*
 * Checks how `getCurrentPosition` goes from permission to position, with expo-location replaced by
 * mocks. Each test sets what the permission calls answer and, where needed, how the position
 * request behaves, then looks at both the outcome and which platform calls were made. The first
 * group covers granted, newly granted and refused access. The second runs on fake timers, so the
 * 30 s wait and the fall back to the last known position take no real time.
 */
import * as Location from 'expo-location';

import { getCurrentPosition, LocationError } from './location';

// `Accuracy` has to be given here too, since the code reads `Accuracy.Highest` when it makes its
// request.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

/**
 * Only latitude and longitude reach the result; the other fields complete the platform's type.
 */
function fix(latitude: number, longitude: number): Location.LocationObject {
  return {
    coords: { latitude, longitude, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: 0,
  };
}

/**
 * The accuracy follows from `granted` unless given, so `permission(false)` carries 'none'. The
 * code under test looks at `granted` alone.
 */
function permission(granted: boolean, accuracy: 'fine' | 'coarse' | 'none' = granted ? 'fine' : 'none') {
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never', android: { accuracy } } as Location.LocationPermissionResponse;
}

beforeEach(() => {
  // The reset also removes mocked answers, so the defaults must be set after it. The permission
  // check gets no default: each test has to supply one, or reading `granted` of undefined would
  // throw.
  jest.resetAllMocks();
  mocked.getCurrentPositionAsync.mockResolvedValue(fix(19.43, -99.13));
  mocked.getLastKnownPositionAsync.mockResolvedValue(null);
});

describe('permission', () => {
  it('asks nothing when access is already granted, then requests at the highest accuracy', async () => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(permission(true));

    // The mocked fix wins the race at once, and the 30 s timer, a real one in this group, is
    // cleared on the way out.
    await expect(getCurrentPosition()).resolves.toEqual({ latitude: 19.43, longitude: -99.13 });
    expect(mocked.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Highest });
  });

  it.each([
    ['precise', permission(true, 'fine')],
    ['approximate-only', permission(true, 'coarse')],
  ])('asks when not yet granted and goes on with %s access', async (_name, answer) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(permission(false));
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(answer);

    await expect(getCurrentPosition()).resolves.toEqual({ latitude: 19.43, longitude: -99.13 });
    expect(mocked.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('rejects on a refusal without asking for a position', async () => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(permission(false));
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(permission(false));

    await expect(getCurrentPosition()).rejects.toMatchObject({ kind: 'permission' });
    // The refusal is thrown before the position request is made, so no wait starts either.
    expect(mocked.getCurrentPositionAsync).not.toHaveBeenCalled();
  });
});

describe('a current-position request that does not answer', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mocked.getForegroundPermissionsAsync.mockResolvedValue(permission(true));
    // A promise that never settles stands for the silent device. This hook runs after the outer
    // one and so replaces its default answer.
    mocked.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
  });
  afterEach(() => jest.useRealTimers());

  /** Settles the promise's outcome into a value the test can look at at any moment. */
  function track(promise: Promise<unknown>) {
    const state: { value?: unknown; error?: unknown; settled: boolean } = { settled: false };
    // Handling both outcomes here also keeps a rejection that comes while the clock is advanced
    // from going unhandled.
    promise.then(
      (value) => Object.assign(state, { value, settled: true }),
      (error) => Object.assign(state, { error, settled: true }),
    );
    return state;
  }

  it('is waited for 30 s, then the last known position is used', async () => {
    mocked.getLastKnownPositionAsync.mockResolvedValue(fix(40.4, -3.7));
    const result = track(getCurrentPosition());

    // One millisecond short of the wait nothing may have happened; the next step reaches 30,000 ms
    // exactly and lets the timeout win the race.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(result.settled).toBe(false);
    expect(mocked.getLastKnownPositionAsync).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: true, value: { latitude: 40.4, longitude: -3.7 } });
  });

  it('rejects after the wait when no position is known', async () => {
    // A shorter `waitMs` replaces the 30 s default, and the last known position is still null from
    // the outer hook.
    const result = track(getCurrentPosition({ waitMs: 500 }));

    await jest.advanceTimersByTimeAsync(500);
    expect(result.settled).toBe(true);
    expect(result.error).toBeInstanceOf(LocationError);
    expect(result.error).toMatchObject({ kind: 'unavailable' });
  });

  it('is not replaced when it answers or fails in time', async () => {
    let answer!: (location: Location.LocationObject) => void;
    mocked.getCurrentPositionAsync.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    // A known position is on offer, so a wrong fall back would show up as 40.4, -3.7.
    mocked.getLastKnownPositionAsync.mockResolvedValue(fix(40.4, -3.7));
    const answered = track(getCurrentPosition());
    await jest.advanceTimersByTimeAsync(10_000);
    answer(fix(1.5, 2.5));
    // Goes on to 40 s in total, past the moment the timeout would have fired.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(answered).toEqual({ settled: true, value: { latitude: 1.5, longitude: 2.5 } });

    const failure = new Error('location services are off');
    mocked.getCurrentPositionAsync.mockRejectedValue(failure);
    const failed = track(getCurrentPosition());
    await jest.advanceTimersByTimeAsync(30_000);
    // The platform's own error comes through as it is, not wrapped in a `LocationError`: only
    // silence leads to the last known position.
    expect(failed).toEqual({ settled: true, error: failure });
    expect(mocked.getLastKnownPositionAsync).not.toHaveBeenCalled();
  });
});
