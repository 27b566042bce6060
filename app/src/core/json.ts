export {
  decodeJson,
  decodeJsonExactly,
  encodeJson,
  nativelyReadable,
  textForm,
  toInt,
} from '@quilldex/model/json';
export type { Json } from '@quilldex/model/json';
