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

/**
 * Fetches the pushed screens' chunk once the browser is idle after the first
 * screen is drawn, so that a chat opens at once and still opens when the
 * server, which serves the app too, has gone away since. Its modules run only
 * when one of the screens is first shown; a failed fetch is left to that
 * screen, which says so and can try again.
 */
export function preloadPushedScreens(): () => void {
  const prefetch = () => __prefetchImport('./pushed-screen-set');
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(prefetch, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(prefetch, 200);
  return () => clearTimeout(timer);
}
