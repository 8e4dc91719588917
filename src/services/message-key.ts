import { randomUUID } from 'expo-crypto';

/** A new key for one text the person wrote: a random UUID from the platform's secure source. */
export function newMessageKey(): string {
  return randomUUID();
}
