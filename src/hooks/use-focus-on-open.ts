import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

/** On the phone a conversation opens without the keyboard, which would cover the newest messages. */
export function useFocusOnOpen(_input: RefObject<TextInput | null>): void {}
