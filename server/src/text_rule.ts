// What a text the server takes may hold, decided here once for every call and both databases:
// anything but U+0000, which PostgreSQL's text cannot hold (SQLite would store it, and the same
// call would then answer differently on the two). A text holding it is refused as its call
// refuses any other bad input.

/** True when `text` may be stored or compared. */
export function acceptableText(text: string): boolean {
  return !text.includes('\u0000');
}

/** True when every string in a parsed value (a JSON body, a query, path parameters), keys too, may be. */
export function allTextAcceptable(value: unknown): boolean {
  // A stack rather than recursion: a JSON body may nest deeper than the call stack goes.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (!acceptableText(v)) return false;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (!acceptableText(k)) return false;
        stack.push(x);
      }
    }
  }
  return true;
}
