import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import type { ConsoleErrorStatus } from '../../console/errors.ts';
import { MAX_ID } from '../../fields.ts';
import { consoleMessages as m } from '../../messages.ts';

// Request schemas of the console's calls. A schema part names the refusal its failure answers
// with (`refusing`), so a call refused by its schema answers as the console reads every
// refusal: { "error": "<Hebrew>" } with its status, never the framework's English 400. A part
// that names none takes the nearest enclosing part's, else "הבקשה אינה תקינה". Values are
// checked as they came: nothing is coerced, defaulted or removed.

/** Types a route's request from its TypeBox schemas (`scope.withTypeProvider<TypeBoxProvider>()`). */
export interface TypeBoxProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** A problem listed beside a refusal, as the designer shows it by its input. */
export interface RefusalIssue {
  field?: number;
  key: string;
  message: string;
}

interface Refusal {
  status: ConsoleErrorStatus;
  message: string;
  issues?: readonly RefusalIssue[];
}

/** The refusal of a failed check, answered by the console scope's error handler. */
export class SchemaRefusal extends Error {
  constructor(
    readonly statusCode: ConsoleErrorStatus,
    message: string,
    readonly issues?: readonly RefusalIssue[],
  ) {
    super(message);
  }
}

/** Schema options naming the refusal this part's failure answers with. */
export const refusing = (
  status: ConsoleErrorStatus,
  message: string,
  issues?: readonly RefusalIssue[],
) => ({
  refusal: (issues === undefined
    ? { status, message }
    : { status, message, issues }) satisfies Refusal,
});

const refusalOf = (schema: unknown): Refusal | undefined =>
  schema !== null && typeof schema === 'object' && 'refusal' in schema
    ? (schema.refusal as Refusal)
    : undefined;

/** The refusal of the deepest part along `path` (a JSON pointer into the value) that names one. */
function refusalAt(root: TSchema, path: string): Refusal {
  let found = refusalOf(root);
  let at: unknown = root;
  for (const raw of path.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    const s = at as { properties?: Record<string, unknown>; items?: unknown };
    at = s.properties?.[key] ?? (s.items !== undefined && /^\d+$/.test(key) ? s.items : undefined);
    if (at === undefined) break;
    found = refusalOf(at) ?? found;
  }
  return found ?? { status: 400, message: m.badRequest };
}

/** Fastify's validator for the console's scope: TypeBox's compiled check, Hebrew refusals. */
export const consoleValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check: TypeCheck<TSchema> = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    if (check.Check(data)) return { value: data };
    const first = check.Errors(data).First();
    const r = refusalAt(schema, first?.path ?? '');
    return { error: new SchemaRefusal(r.status, r.message, r.issues) };
  };
};

/** A row id in a body: a whole number from 1 to MAX_ID (as isId). */
export const rowId = () => Type.Integer({ minimum: 1, maximum: MAX_ID });

/** A path's record id: digits only (idParam reads it); its refusal is the resource's "not found". */
export const idParams = (notFound: string) =>
  Type.Object(
    { id: Type.String({ pattern: '^[0-9]{1,15}$', ...refusing(404, notFound) }) },
    refusing(404, notFound),
  );

/** The body of a JSON call: an object whatever else it holds (its parser makes "" into {}). */
export const body = <P extends TProperties>(properties: P, refusal?: ReturnType<typeof refusing>) =>
  Type.Object(properties, refusal ?? {});

/** `offset` and `limit` of a paged list as digits (offsetPaging reads their range). */
export const pageQuery = (bad: string) =>
  Type.Object(
    {
      offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$', ...refusing(400, bad) })),
      limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$', ...refusing(400, bad) })),
    },
    refusing(400, bad),
  );
