import { useCallback, useRef, useState } from 'react';

export type TextInputHolder = {
  /** The text to render. */
  value: string;
  onChangeText: (text: string) => void;
  /** The text as it reads now, also inside a handler that started before the last keystroke. */
  current: () => string;
};

/**
 * A text input's text owned by its screen. A handler that waits (for a
 * position, for a reply) reads `current()` afterwards and so gets what the
 * input holds at that moment, not what it held when the handler started.
 */
export function useTextInput(): TextInputHolder {
  const [value, setValue] = useState('');
  const latest = useRef('');
  const onChangeText = useCallback((text: string) => {
    latest.current = text;
    setValue(text);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { value, onChangeText, current };
}
