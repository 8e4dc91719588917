import { onDemandScreen } from '../components/on-demand-screen';

// Metro's form of a dynamic import that only fetches the chunk and registers
// its modules, without running them.
declare function __prefetchImport(path: string): void;

// In a browser the pushed screens' code is one chunk apart from the first
// page's, so that the first page loads only its own code.
const pushedScreens = () => import('./pushed-screen-set');

export const BlockedScreen = onDemandScreen(() => pushedScreens().then((m) => m.BlockedScreen));
export const ChatScreen = onDemandScreen(() => pushedScreens().then((m) => m.ChatScreen));
export const DeleteAccountScreen = onDemandScreen(() => pushedScreens().then((m) => m.DeleteAccountScreen));
export const MessagesScreen = onDemandScreen(() => pushedScreens().then((m) => m.MessagesScreen));
export const RegisterScreen = onDemandScreen(() => pushedScreens().then((m) => m.RegisterScreen));
export const ReportScreen = onDemandScreen(() => pushedScreens().then((m) => m.ReportScreen));

// How long after the first frame the chunk waits at most for a touch or a
// key: on a slow line the first screen's own data and pictures come first.
const quietPeriodMs = 1500;

/**
 * Fetches the pushed screens' chunk at the first touch or key press, or once
 * the browser is idle a moment after the first screen is drawn, so that a
 * chat opens at once and still opens when the server, which serves the app
 * too, has gone away since. Its modules run only when one of the screens is
 * first shown; a failed fetch is left to that screen, which says so and can
 * try again.
 */
export function preloadPushedScreens(): () => void {
  const firstInput = ['pointerdown', 'keydown'] as const;
  let idleHandle: number | null = null;
  const stop = () => {
    clearTimeout(timer);
    if (idleHandle !== null) cancelIdleCallback(idleHandle);
    for (const type of firstInput) window.removeEventListener(type, prefetch, true);
  };
  const prefetch = () => {
    stop();
    __prefetchImport('./pushed-screen-set');
  };
  for (const type of firstInput) window.addEventListener(type, prefetch, true);
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idleHandle = requestIdleCallback(prefetch, { timeout: 2000 });
    else prefetch();
  }, quietPeriodMs);
  return stop;
}
