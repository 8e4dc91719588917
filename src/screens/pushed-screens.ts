// On the phone the pushed screens are in the bundle (see pushed-screen-set.ts).
export * from './pushed-screen-set';

/** Nothing to fetch on the phone: the screens came with the app. */
export function preloadPushedScreens(): () => void {
  return () => undefined;
}
