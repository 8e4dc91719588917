import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The people blocked in this session, hidden from the screens that list
 * people at once, before the server's next list (which leaves them out by
 * itself) arrives. A new session starts with none: the people screen of each
 * sign-in clears it.
 */
export class HiddenPeople {
  private ids: ReadonlySet<number> = new Set();
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The ids hidden now; a new set after each change, so React sees the change. */
  snapshot = (): ReadonlySet<number> => this.ids;

  hide(id: number): void {
    if (this.ids.has(id)) return;
    this.change(new Set([...this.ids, id]));
  }

  show(id: number): void {
    if (!this.ids.has(id)) return;
    const next = new Set(this.ids);
    next.delete(id);
    this.change(next);
  }

  clear(): void {
    if (this.ids.size > 0) this.change(new Set());
  }

  private change(next: ReadonlySet<number>): void {
    this.ids = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const hiddenPeople = new HiddenPeople();

/** The ids of the people blocked in this session, re-rendering the caller when they change. */
export function useHiddenPeople(): ReadonlySet<number> {
  return useSyncExternalStore(hiddenPeople.subscribe, hiddenPeople.snapshot);
}
