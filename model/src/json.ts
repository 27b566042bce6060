// The JSON reader and writer for server data, and the shape of what it reads.
export {
  decodeJson,
  decodeJsonExactly,
  encodeJson,
  nativelyReadable,
  textForm,
  toInt,
} from './json/reader.ts';
export {
  JsonFraction,
  JsonRecord,
  isJsonArray,
  isJsonObject,
  isJsonString,
  memberOf,
} from './json/types.ts';
export type { Json, JsonObject } from './json/types.ts';
