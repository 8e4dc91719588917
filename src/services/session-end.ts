/**
 * Where the server clients report that the server refused the session token a
 * request carried (a 401), and where the session listens. Every owner of an
 * `ApiService` reaches the server on its own, so this is the one place they
 * all meet.
 */
type Listener = (token: string) => void;

const listeners = new Set<Listener>();

/** Calls `listener` with the refused token; returns the unsubscribe. */
export function onSessionRefused(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportSessionRefused(token: string): void {
  for (const listener of [...listeners]) listener(token);
}
