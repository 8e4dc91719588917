import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells whether the calling screen is still shown, so that a reply arriving
 * after it was closed changes nothing and starts nothing.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
