import { useEffect, type RefObject } from 'react';
import type { TextInput } from 'react-native';

/**
 * Puts the focus in `input` once the screen that holds it is shown, so that
 * the person can type at once. Focusing while the stack still shows the
 * screen beneath does not hold, so it waits for the frame after mounting.
 */
export function useFocusOnOpen(input: RefObject<TextInput | null>): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [input]);
}
