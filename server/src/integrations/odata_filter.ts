// The $filter subset the OData service takes: comparisons of one property with one literal,
// joined by and/or, in parentheses as needed. Anything else is refused, never skipped.

export type FilterProperty =
  'Submitted' | 'Updated' | 'StaffId' | 'StaffEmail' | 'Site' | 'ReviewState';
export type CompareOp = 'eq' | 'ne' | 'gt' | 'ge' | 'lt' | 'le';

/**
 * A compare node holds its literal already converted: milliseconds since 1970 for the two time
 * properties, a number for StaffId, text for the others, or null.
 */
export type FilterExpr =
  | { kind: 'and' | 'or'; left: FilterExpr; right: FilterExpr }
  | { kind: 'compare'; property: FilterProperty; op: CompareOp; value: number | string | null };

const TIME_PROPS = new Set<FilterProperty>(['Submitted', 'Updated']);
const OPS = new Set<CompareOp>(['eq', 'ne', 'gt', 'ge', 'lt', 'le']);
/**
 * Counts comparisons, not the words between them: the 51st one is refused.
 */
const MAX_TERMS = 50;

/**
 * The sticky flag makes a match start exactly at lastIndex, so an unknown character fails instead
 * of being jumped over. The time alternative stands before the integer one; otherwise
 * 2024-05-01T10:00Z would be read as the number 2024 and a remainder.
 */
const TOKEN =
  /\s*(?:(\()|(\))|('(?:[^']|'')*')|(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2}))|(-?\d+)|([A-Za-z_][A-Za-z0-9_]*))/y;

type Tok =
  | { t: '(' | ')' }
  | { t: 'str'; v: string }
  | { t: 'time'; v: number }
  | { t: 'int'; v: number }
  | { t: 'word'; v: string };

export class FilterError extends Error {}

function tokens(text: string): Tok[] {
  const out: Tok[] = [];
  let pos = 0;
  while (pos < text.length) {
    // Trailing blanks end the loop here, because TOKEN needs a real token after its leading spaces
    // and would report an error.
    if (/^\s*$/.test(text.slice(pos))) break;
    TOKEN.lastIndex = pos;
    const m = TOKEN.exec(text);
    if (!m) throw new FilterError(`cannot read the expression at ${pos}`);
    pos = TOKEN.lastIndex;
    // The group that matched tells the token's kind. In a quoted text the outer quotes go and a
    // doubled quote becomes one: 'O''Neil' gives O'Neil.
    if (m[1]) out.push({ t: '(' });
    else if (m[2]) out.push({ t: ')' });
    else if (m[3] !== undefined) out.push({ t: 'str', v: m[3].slice(1, -1).replace(/''/g, "'") });
    else if (m[4] !== undefined) {
      // The pattern checks only the shape, so a month 13 gets this far and is refused when parsing
      // gives NaN. 2024-05-01T10:00+03:00 becomes the milliseconds of 07:00 UTC.
      const ms = Date.parse(m[4]);
      if (!Number.isFinite(ms)) throw new FilterError(`${m[4]} is not a time`);
      out.push({ t: 'time', v: ms });
    } else if (m[5] !== undefined) {
      const n = Number(m[5]);
      if (!Number.isSafeInteger(n)) throw new FilterError(`${m[5]} is too large`);
      out.push({ t: 'int', v: n });
    } else if (m[6] !== undefined) out.push({ t: 'word', v: m[6] });
  }
  return out;
}

/**
 * Recursive descent over one shared index i: or calls and, and calls primary, and primary calls or
 * again inside parentheses. So "a or b and c" groups as a or (b and c). Empty text fails in
 * primary, which finds no property name.
 */
export function parseFilter(text: string): FilterExpr {
  const toks = tokens(text);
  let i = 0;
  let terms = 0;
  const peekWord = () => {
    const t = toks[i];
    return t?.t === 'word' ? t.v : undefined;
  };
  const primary = (): FilterExpr => {
    const t = toks[i];
    if (t?.t === '(') {
      i++;
      const e = or();
      if (toks[i]?.t !== ')') throw new FilterError('a parenthesis is not closed');
      i++;
      return e;
    }
    if (t?.t !== 'word') throw new FilterError('a property name is expected');
    const property = t.v as FilterProperty;
    if (
      !['Submitted', 'Updated', 'StaffId', 'StaffEmail', 'Site', 'ReviewState'].includes(property)
    ) {
      throw new FilterError(`${t.v} cannot be filtered on`);
    }
    i++;
    const op = peekWord() as CompareOp | undefined;
    if (op === undefined || !OPS.has(op))
      throw new FilterError('eq, ne, gt, ge, lt or le is expected');
    i++;
    // Past the end lit is undefined, which fails whichever literal check applies below.
    const lit = toks[i++];
    if (++terms > MAX_TERMS) throw new FilterError('the expression is too long');
    let value: number | string | null;
    // Null is tested before the typed literals, since it is a word token and they would refuse it.
    if (lit?.t === 'word' && lit.v === 'null') {
      if (property !== 'Updated' && property !== 'Site')
        throw new FilterError(`${property} is never null`);
      if (op !== 'eq' && op !== 'ne') throw new FilterError('null is compared with eq or ne');
      value = null;
    } else if (TIME_PROPS.has(property)) {
      if (lit?.t !== 'time') throw new FilterError(`${property} is compared with a time`);
      value = lit.v;
    } else if (property === 'StaffId') {
      if (lit?.t !== 'int') throw new FilterError('StaffId is compared with a whole number');
      value = lit.v;
    } else {
      if (lit?.t !== 'str') throw new FilterError(`${property} is compared with a quoted text`);
      value = lit.v;
      if (property === 'ReviewState') {
        if (!['pending', 'approved', 'returned'].includes(lit.v)) {
          throw new FilterError("ReviewState is 'pending', 'approved' or 'returned'");
        }
        if (op !== 'eq' && op !== 'ne')
          throw new FilterError('ReviewState is compared with eq or ne');
      }
    }
    return { kind: 'compare', property, op, value };
  };
  // The loop leans left: a and b and c becomes ((a and b) and c).
  const and = (): FilterExpr => {
    let left = primary();
    while (peekWord() === 'and') {
      i++;
      left = { kind: 'and', left, right: primary() };
    }
    return left;
  };
  const or = (): FilterExpr => {
    let left = and();
    while (peekWord() === 'or') {
      i++;
      left = { kind: 'or', left, right: and() };
    }
    return left;
  };
  const e = or();
  // Leftover tokens mean the text was not fully understood, as in "StaffId eq 3 5" or an
  // upper-case AND.
  if (i !== toks.length) throw new FilterError('the expression goes on past its end');
  return e;
}
