import type { FeedPosition } from '../data/changes.ts';

// Cursors are opaque to clients: base64url text that names where a listing stopped. Each kind
// has its own mark, so a report cursor given to the feed is refused rather than misread.

const enc = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
const dec = (s: string) =>
  /^[A-Za-z0-9_-]{1,200}$/.test(s) ? Buffer.from(s, 'base64url').toString('utf8') : '';

const ID = /^[1-9]\d{0,15}$/;

export const reportCursor = (lastId: number): string => enc(`r1:${lastId}`);

export function readReportCursor(text: string): number | null {
  const m = /^r1:(\d+)$/.exec(dec(text));
  return m?.[1] !== undefined && ID.test(m[1]) ? Number(m[1]) : null;
}

export const feedCursor = (p: FeedPosition): string => enc(`c1:${p.tx}:${p.id}`);

export function readFeedCursor(text: string): FeedPosition | null {
  const m = /^c1:(0|[1-9]\d{0,19}):(0|[1-9]\d{0,15})$/.exec(dec(text));
  if (m?.[1] === undefined || m[2] === undefined) return null;
  // xid8 is an unsigned 64-bit number.
  if (BigInt(m[1]) >= 2n ** 64n) return null;
  return { tx: m[1], id: Number(m[2]) };
}
