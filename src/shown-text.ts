import { textOf } from './services/json-value';

/** What a screen shows for a server value: absent and null as nothing, anything else by its text form. */
export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}
