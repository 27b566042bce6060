export {
  JsonFraction,
  JsonRecord,
  isJsonArray,
  isJsonObject,
  isJsonString,
  memberOf,
} from '@quilldex/model/json';
export type { Json, JsonObject } from '@quilldex/model/json';
