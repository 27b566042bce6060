export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: readonly (readonly [string, string])[];
  body?: string;
}

export interface RawResponse {
  status: number;
  /** Header names in lower case. */
  headers: ReadonlyMap<string, string>;
  bytes: Uint8Array;
  /** A browser reports a redirect it was told not to follow without status or location. */
  opaqueRedirect: boolean;
}

export type Transport = (request: HttpRequest) => Promise<RawResponse>;

/** Headers of a fetch answer, with lower-case names. */
export function headerMap(headers: { forEach(cb: (value: string, name: string) => void): void }) {
  const map = new Map<string, string>();
  headers.forEach((value, name) => map.set(name.toLowerCase(), value));
  return map;
}
