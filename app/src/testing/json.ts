/** Server records for tests, written as JSON text so that their key order is the one written. */
import { decodeJson } from '../core/json';
import { isJsonObject, type JsonObject } from '../core/json_types';

export function obj(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('not an object: ' + text);
  return value;
}
