/**
 * Stands in for services/app-foreground in tests (jest.mock it with this
 * module): the foreground is what the test sets with `setForeground`.
 */
const state = { now: true, listeners: new Set<(foreground: boolean) => void>() };

export function isForeground(): boolean {
  return state.now;
}

export function subscribeForeground(listener: (foreground: boolean) => void): () => void {
  state.listeners.add(listener);
  return () => state.listeners.delete(listener);
}

/** Moves the app to the foreground or the background, telling every subscriber. */
export function setForeground(now: boolean): void {
  state.now = now;
  for (const listener of [...state.listeners]) listener(now);
}

export function resetForeground(): void {
  state.now = true;
  state.listeners.clear();
}
