import type { FastifyRequest } from 'fastify';
import { positiveId } from '../fields.ts';
import { dayStart } from '../console/report_filters.ts';
import type { TimestampWriter } from '../time.ts';

// The REST calls' query parameters: each given once, each known; anything else is refused
// with the name at fault, so that a misspelt filter is never taken for "no filter".

export const MAX_PAGE = 1000;

export type QueryResult<T> = { ok: true; value: T } | { ok: false; detail: string };

export function queryOf(req: FastifyRequest): Record<string, unknown> {
  const q = req.query;
  return q !== null && typeof q === 'object' ? (q as Record<string, unknown>) : {};
}

/** Null when every parameter is known and given once; else the first at fault. */
export function unknownParameter(
  q: Record<string, unknown>,
  known: readonly string[],
): string | null {
  for (const [k, v] of Object.entries(q)) {
    if (!known.includes(k)) return `Unknown parameter "${k}".`;
    if (typeof v !== 'string') return `Parameter "${k}" is given more than once.`;
  }
  return null;
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** An instant with its zone, or a day (its midnight in the server's zone); ms, or null. */
export function instantOf(text: string, times: TimestampWriter): number | null {
  if (DAY.test(text)) return dayStart(text, times);
  if (!INSTANT.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

export function idOf(text: string): number | null {
  return positiveId(text);
}

export function limitOf(text: string | undefined, fallback: number, max: number): number | null {
  if (text === undefined) return fallback;
  if (!/^[1-9]\d{0,5}$/.test(text)) return null;
  const n = Number(text);
  return n > max ? null : n;
}
