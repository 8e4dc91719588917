import { AppState } from 'react-native';

/** Whether the app is in front of the person now. */
export function isForeground(): boolean {
  return AppState.currentState === 'active';
}

/** Calls the listener with each change between the foreground and the background. */
export function subscribeForeground(listener: (foreground: boolean) => void): () => void {
  let last = isForeground();
  const subscription = AppState.addEventListener('change', () => {
    const now = isForeground();
    if (now !== last) listener((last = now));
  });
  return () => subscription.remove();
}
