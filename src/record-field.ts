import { isJsonObject, readKey, type JsonValue } from './services/json-value';

/**
 * One key of a record from a list reply. The lists may hold anything, so an
 * element that is not an object reads as null everywhere rather than failing.
 */
export function recordField(record: unknown, key: string): JsonValue {
  return isJsonObject(record) ? readKey(record, key) : null;
}
