/*
 * Answers OData reads by rebuilding the entity sets from the token's forms on each request and
 * checking the options before rows are read. Helpers report a bad request by throwing a Refusal,
 * which each route's catch passes to refuse. Paging goes by position: the last row's sort value
 * and id travel in $skiptoken together with the order, and the next request continues after that
 * row. This code keeps nothing between pages, so the next link must carry everything the following
 * request needs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IntegrationsDeps } from '../../integrations/deps.ts';
import { apiError, type ApiErrorCode } from '../../integrations/errors.ts';
import { FilterError, parseFilter, type FilterExpr } from '../../integrations/odata_filter.ts';
import {
  odataCount,
  odataPage,
  sortValueOf,
  type Position,
  type SortKey,
} from '../../data/odata.ts';
import {
  buildModel,
  entityOf,
  metadataXml,
  type SetModel,
} from '../../integrations/odata_model.ts';
import { queryOf } from '../../integrations/query.ts';
import { fieldsOf, formsInScope, type FormFieldRow } from '../../data/integration_reports.ts';
import { scopeOf } from './rest.ts';

// OData v4 for Excel's and Power BI's OData connectors: the service document, $metadata, and
// one entity set per form, paged by the server through @odata.nextLink. Every query option is
// either honoured or refused; none is passed over.

export const ODATA_PAGE = 1000;
/**
 * Names missing here are refused by options on all the routes. A new option that shapes the rows
 * also has to be carried over into the next link, or later pages would differ from the first.
 */
const SUPPORTED = new Set([
  '$top',
  '$skip',
  '$count',
  '$select',
  '$orderby',
  '$filter',
  '$format',
  '$skiptoken',
]);

/**
 * Thrown for faults in the request. The message is sent to the client as the error's detail, so it
 * must hold nothing internal.
 */
class Refusal extends Error {
  constructor(
    readonly code: ApiErrorCode,
    detail: string,
  ) {
    super(detail);
  }
}

/**
 * Ends in a slash because callers append "$metadata" or a set name directly.
 */
const root = (req: FastifyRequest) => `${req.protocol}://${req.host}/integrations/v1/odata/`;

function send(reply: FastifyReply, body: unknown) {
  return reply
    .header('odata-version', '4.0')
    .type('application/json; odata.metadata=minimal; charset=utf-8')
    .send(JSON.stringify(body));
}

function refuse(reply: FastifyReply, err: unknown) {
  if (err instanceof Refusal)
    return apiError(reply.header('odata-version', '4.0'), err.code, err.message);
  // Anything but a Refusal goes on to the scope's error handler, which answers a full gate and
  // logs real failures.
  throw err;
}

/** Only JSON is offered for data; $format and Accept may ask for it in any of their forms. */
function checkFormat(req: FastifyRequest, q: Record<string, string>, metadata: boolean): void {
  const format = q.$format;
  if (format !== undefined) {
    // Parameters after the semicolon are ignored: "application/json;odata.metadata=minimal" is
    // compared as "application/json". A $format that passes settles the matter, and Accept is then
    // not read.
    const f = format.split(';', 1)[0]?.trim().toLowerCase();
    const wanted = metadata ? ['xml', 'application/xml'] : ['json', 'application/json'];
    if (!wanted.includes(f ?? '')) throw new Refusal('not_acceptable', `$format=${format}`);
    return;
  }
  const accept = req.headers.accept;
  if (accept === undefined || accept.trim() === '') return;
  const ok = metadata
    ? /\*\/\*|application\/\*|application\/xml|text\/xml/i
    : /\*\/\*|application\/\*|application\/json/i;
  if (!ok.test(accept)) throw new Refusal('not_acceptable', `Accept: ${accept}`);
}

/**
 * Gives callers plain strings only: a repeated option comes as something other than a string and
 * is refused, not resolved by picking one.
 */
function options(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(queryOf(req))) {
    if (!SUPPORTED.has(k)) throw new Refusal('unsupported_query_option', `${k} is not supported.`);
    if (typeof v !== 'string') throw new Refusal('bad_parameter', `${k} is given more than once.`);
    out[k] = v;
  }
  return out;
}

const count = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
  // Nine digits at most keep the number exact. Zero passes, while signs, decimals and an empty
  // value are refused.
  if (!/^\d{1,9}$/.test(text)) throw new Refusal('bad_parameter', `${name} is a whole number.`);
  return Number(text);
};

/**
 * Built only from forms in the token's scope, with their fields grouped by form. A form outside it
 * has no entity set at all.
 */
async function model(deps: IntegrationsDeps, req: FastifyRequest): Promise<SetModel[]> {
  const forms = await formsInScope(deps.db, scopeOf(req));
  const byForm = new Map<number, FormFieldRow[]>();
  for (const f of await fieldsOf(
    deps.db,
    forms.map((x) => x.id),
  )) {
    const list = byForm.get(f.template_id);
    if (list) list.push(f);
    else byForm.set(f.template_id, [f]);
  }
  return buildModel(forms, byForm);
}

/**
 * The order is stored beside the position because the key means nothing under another sort.
 */
interface Skiptoken extends Position {
  sort: SortKey;
  desc: boolean;
}

/**
 * Descending by Submitted with key 5000 and id 42 gives "Submitted:d:5000:42" before encoding.
 */
const writeToken = (t: Skiptoken) =>
  Buffer.from(`${t.sort}:${t.desc ? 'd' : 'a'}:${t.key}:${t.id}`).toString('base64url');

/**
 * Buffer.from skips characters outside the alphabet instead of failing, so the raw text is tested
 * first. The decoded text must then have exactly the form writeToken gives it; the key may be
 * negative, the id may not.
 */
function readToken(text: string): Skiptoken {
  const m = /^(Id|Submitted|Updated):([ad]):(-?\d{1,16}):(\d{1,16})$/.exec(
    /^[A-Za-z0-9_-]{1,100}$/.test(text) ? Buffer.from(text, 'base64url').toString('utf8') : '',
  );
  if (!m) throw new Refusal('bad_cursor', '$skiptoken');
  return { sort: m[1] as SortKey, desc: m[2] === 'd', key: Number(m[3]), id: Number(m[4]) };
}

/**
 * Takes a single key, with names and direction in exact case. "Submitted" alone sorts ascending,
 * and "Id,Updated" is refused.
 */
function orderOf(text: string | undefined): { sort: SortKey; desc: boolean } {
  if (text === undefined) return { sort: 'Id', desc: false };
  const m = /^\s*(Id|Submitted|Updated)(?:\s+(asc|desc))?\s*$/.exec(text);
  if (!m) {
    throw new Refusal(
      'unsupported_query_option',
      '$orderby takes one of Id, Submitted or Updated, with asc or desc.',
    );
  }
  return { sort: m[1] as SortKey, desc: m[2] === 'desc' };
}

export async function registerOdata(scope: FastifyInstance, deps: IntegrationsDeps): Promise<void> {
  const serviceDocument = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      checkFormat(req, options(req), false);
      const sets = await model(deps, req);
      return send(reply, {
        '@odata.context': `${root(req)}$metadata`,
        value: sets.map((s) => ({ name: s.name, kind: 'EntitySet', url: s.name })),
      });
    } catch (err) {
      return refuse(reply, err);
    }
  };
  // Both spellings are registered because Fastify by default treats a trailing slash as a
  // different path, and root gives out the one with the slash.
  scope.get('/odata', serviceDocument);
  scope.get('/odata/', serviceDocument);

  scope.get('/odata/$metadata', async (req, reply) => {
    try {
      checkFormat(req, options(req), true);
      return reply
        .header('odata-version', '4.0')
        .type('application/xml; charset=utf-8')
        .send(metadataXml(await model(deps, req)));
    } catch (err) {
      return refuse(reply, err);
    }
  });

  // Fastify's router prefers a fixed path to a parameter, so "$metadata" does not land here as a
  // set name.
  scope.get('/odata/:set', async (req, reply) => {
    try {
      const q = options(req);
      checkFormat(req, q, false);
      const name = String((req.params as { set?: unknown }).set ?? '');
      // A form outside the token's scope gets the same answer as a name that does not exist.
      const set = (await model(deps, req)).find((s) => s.name === name);
      if (!set) throw new Refusal('not_found', `There is no entity set ${name}.`);

      let filter: FilterExpr | null = null;
      if (q.$filter !== undefined) {
        try {
          filter = parseFilter(q.$filter);
        } catch (err) {
          if (err instanceof FilterError) throw new Refusal('bad_filter', err.message);
          throw err;
        }
      }
      const order = orderOf(q.$orderby);
      const top = count(q.$top, '$top');
      const skip = count(q.$skip, '$skip') ?? 0;
      if (q.$count !== undefined && q.$count !== 'true' && q.$count !== 'false') {
        throw new Refusal('bad_parameter', '$count is true or false.');
      }
      // Without a real choice, props stays the very same array as set.props. The context below
      // compares the two by identity to decide whether to list the columns, so a copy here would
      // change the output.
      const props =
        q.$select === undefined || q.$select.trim() === '*'
          ? set.props
          : q.$select.split(',').map((p) => {
              const found = set.props.find((x) => x.name === p.trim());
              if (!found)
                throw new Refusal('bad_parameter', `$select names no property ${p.trim()}.`);
              return found;
            });
      let after: Position | null = null;
      if (q.$skiptoken !== undefined) {
        const t = readToken(q.$skiptoken);
        // A Submitted value used as a position among Updated values would resume at the wrong row,
        // so the order must be the one the token was written under.
        if (t.sort !== order.sort || t.desc !== order.desc)
          throw new Refusal('bad_cursor', '$skiptoken');
        after = { key: t.key, id: t.id };
      }

      // $top=2500 still gives pages of 1000, and $top=0 reads no rows. $skip counts only on the
      // first page, since a token already stands past the skipped rows.
      const limit = Math.min(ODATA_PAGE, top ?? ODATA_PAGE);
      // One row past the page says whether a next link is worth giving.
      const fetched =
        limit === 0
          ? []
          : await odataPage(deps.db, {
              formId: set.formId,
              filter,
              sort: order.sort,
              desc: order.desc,
              after,
              skip: after === null ? skip : 0,
              limit: limit + 1,
            });
      const rows = fetched.slice(0, limit);
      const body: Record<string, unknown> = {
        '@odata.context':
          `${root(req)}$metadata#${set.name}` +
          (props === set.props ? '' : `(${props.map((p) => p.name).join(',')})`),
      };
      // Counts by form and filter alone: $top, $skip and the position do not lower the total.
      if (q.$count === 'true') body['@odata.count'] = await odataCount(deps.db, set.formId, filter);
      // A property without a value is written as null, so each row has the same keys.
      body.value = rows.map((r) => {
        const e = entityOf(set, r);
        return Object.fromEntries(props.map((p) => [p.name, e.get(p.name) ?? null]));
      });
      // With $top=2500 and enough rows, the pages leave 1500, 500 and then 0. The third page gives
      // no link even if more rows exist.
      const left = top === undefined ? undefined : top - rows.length;
      const last = rows.at(-1);
      if (last && fetched.length > limit && (left === undefined || left > 0)) {
        const next = new URLSearchParams();
        // $skip is left out on purpose, $top is rewritten to what is left, and the position is
        // written anew from the last row.
        for (const k of ['$filter', '$orderby', '$select', '$count', '$format'] as const) {
          const v = q[k];
          if (v !== undefined) next.set(k, v);
        }
        if (left !== undefined) next.set('$top', String(left));
        next.set(
          '$skiptoken',
          writeToken({ ...order, key: sortValueOf(order.sort, last), id: last.id }),
        );
        // URLSearchParams writes a space as "+", which is turned into "%20" here. A plus sign in a
        // value is already "%2B" by then and is not touched.
        body['@odata.nextLink'] =
          `${root(req)}${encodeURIComponent(set.name)}?${next.toString().replace(/\+/g, '%20')}`;
      }
      return send(reply, body);
    } catch (err) {
      return refuse(reply, err);
    }
  });
}
