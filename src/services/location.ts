import * as Location from 'expo-location';

export type Position = { latitude: number; longitude: number };

/** Why no position could be had; the screens show one message for all of them. */
export class LocationError extends Error {
  constructor(
    readonly kind: 'permission' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/**
 * How long the current-position request may take before the last known
 * position is used instead: on some Android devices that request never
 * answers, and the only way out would be leaving the typed form behind.
 */
export const currentPositionWaitMs = 30_000;

/**
 * The device's position for one registration attempt.
 *
 * Location access is asked for here, when it is first needed, as Android
 * expects; an approximate-only grant is enough (expo-location reports it as
 * granted). A refusal rejects. Then one current-position request at the
 * highest accuracy; if it has not answered within `waitMs`, the platform's
 * last known position is used when there is one, and otherwise it rejects.
 */
export async function getCurrentPosition({ waitMs = currentPositionWaitMs } = {}): Promise<Position> {
  let permission = await Location.getForegroundPermissionsAsync();
  if (!permission.granted) permission = await Location.requestForegroundPermissionsAsync();
  if (!permission.granted) throw new LocationError('permission', 'location access was not granted');

  const current = Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timed out'>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), waitMs);
  });
  try {
    const first = await Promise.race([current, timedOut]);
    if (first !== 'timed out') return coordinates(first);
  } finally {
    clearTimeout(timer);
  }

  // A late answer of the current request is dropped (the race has handled it).
  const last = await Location.getLastKnownPositionAsync();
  if (last === null) throw new LocationError('unavailable', `no position within ${waitMs} ms and none known`);
  return coordinates(last);
}

function coordinates(location: Location.LocationObject): Position {
  return { latitude: location.coords.latitude, longitude: location.coords.longitude };
}
