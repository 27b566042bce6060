/** Server records for tests, written as JSON text so that their key order is the one written. */
import { decodeJson } from '../src/core/json';
import { isJsonArray, isJsonObject, type Json, type JsonObject } from '../src/core/json_types';

export function obj(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('not an object: ' + text);
  return value;
}

/** The value with each object as its list of members, so that comparing compares their order. */
export function inOrder(value: Json): unknown {
  if (isJsonArray(value)) return value.map(inOrder);
  if (isJsonObject(value))
    return { members: [...value.entries()].map(([k, v]) => [k, inOrder(v)]) };
  return value;
}
