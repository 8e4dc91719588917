import { useCallback, useRef } from 'react';

/**
 * Runs `load` one at a time: a request made while one runs gives exactly one
 * more run after it, however many were made, so that what it reads is never
 * older than the last request. Resolves when the run that covers it ends.
 */
export function useSerialLoad(load: () => Promise<void>): () => Promise<void> {
  const latest = useRef(load);
  latest.current = load;
  const running = useRef<Promise<void> | null>(null);
  const again = useRef<Promise<void> | null>(null);
  const request = useCallback((): Promise<void> => {
    if (again.current) return again.current;
    if (running.current) {
      const next = () => {
        again.current = null;
        return start();
      };
      const after = running.current.then(next, next);
      again.current = after;
      return after;
    }
    return start();

    function start(): Promise<void> {
      const run = latest.current().finally(() => {
        if (running.current === run) running.current = null;
      });
      running.current = run;
      return run;
    }
  }, []);
  return request;
}
