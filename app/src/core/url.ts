/** Drops one trailing "/" from a base address. */
export function trimBase(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** Base and path with exactly one "/" between them (a path starting with "//" keeps both). */
export function joinApiUrl(base: string, path: string): string {
  return trimBase(base) + (path.startsWith('/') ? path : `/${path}`);
}

/** application/x-www-form-urlencoded, UTF-8, space as "+", pairs in the order given. */
export function formEncode(fields: readonly (readonly [string, string])[]): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  return fields.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

/** Replaces the query of an address by the given parameters. */
export function withQuery(url: string, params: readonly (readonly [string, string])[]): string {
  const cut = url.search(/[?#]/);
  const bare = cut >= 0 ? url.slice(0, cut) : url;
  return params.length === 0 ? bare : `${bare}?${formEncode(params)}`;
}
