/*
 * Builds the API description as a plain object from a few small helpers for parameters, responses
 * and schema references. The helpers and shared constants run once at load, and openApiDocument
 * puts them together with the paths, the webhook and the named schemas. Error codes, field types
 * and the largest page size are read from the modules that define them, so those parts follow a
 * change there. The rest, such as review states and event types, is written out by hand.
 */
import { fieldTypes } from '@quilldex/model/fields';
import { apiErrors } from './errors.ts';
import { MAX_PAGE } from './query.ts';

// The REST calls described in OpenAPI 3.1, served at /integrations/v1/openapi.json.

type Schema = Record<string, unknown>;

/**
 * The name is not checked by the compiler: it must be a key under components.schemas below, or the
 * reference points nowhere. ref('Form') gives #/components/schemas/Form, so renaming a schema
 * means changing each ref to it as well.
 */
const ref = (name: string): Schema => ({ $ref: `#/components/schemas/${name}` });
/**
 * OpenAPI 3.1 follows JSON Schema, where null is one more type in a list; the nullable keyword of
 * 3.0 is gone. nullable('string', { format: 'date-time' }) gives type ['string', 'null'] with that
 * format. Null is not the same as absent: the properties made with this are also listed as
 * required, so clients find the key with null in it.
 */
const nullable = (type: string, extra: Schema = {}): Schema => ({ type: [type, 'null'], ...extra });
/**
 * One object shared by several schemas, for times that are never null. Where a description is
 * added, it is spread into a new object first, so the others stay as they are.
 */
const time = { type: 'string', format: 'date-time' };

/**
 * Refusals share the Error schema whatever their status; a client tells them apart by the code
 * inside, and only the description differs here.
 */
const errorResponse = (description: string) => ({
  description,
  content: { 'application/json': { schema: ref('Error') } },
});

/**
 * Spread into the responses of all five read operations, so an entry added here shows up in each.
 * The 404 is left out because only the two calls by id list it. The order of spreading does not
 * matter: JavaScript puts integer-like keys in ascending order, so getForm lists 200, 400, 401,
 * 404, 429. The 429 entry copies the common response and adds its header beside the description
 * and content.
 */
const errors = {
  '400': errorResponse('A parameter or cursor is not valid.'),
  '401': errorResponse('No token, or one that is unknown, revoked or expired.'),
  '429': {
    ...errorResponse('Too many calls with this token.'),
    headers: { 'Retry-After': { schema: { type: 'integer' }, description: 'Seconds to wait.' } },
  },
};

/**
 * For optional query parameters only, of type string unless a schema is given. The id in a path is
 * written out where it is used, because OpenAPI demands required: true for path parameters.
 */
const q = (name: string, description: string, schema: Schema = { type: 'string' }) => ({
  name,
  in: 'query',
  required: false,
  description,
  schema,
});

/**
 * Shared by the two paged calls, /reports and /changes. The maximum follows MAX_PAGE, but the
 * default of 100 is only words in the description and has to be kept in step by hand.
 */
const limit = q('limit', `Items per page (default 100).`, {
  type: 'integer',
  minimum: 1,
  maximum: MAX_PAGE,
});

/**
 * There is no date-time format here because a bare day would not satisfy it. The From parameters
 * are described as inclusive and the To parameters as exclusive, so submittedFrom=2024-05-01 with
 * submittedTo=2024-05-02 asks for exactly one day.
 */
const instant = {
  type: 'string',
  description: 'An ISO 8601 time with its zone, or a day (YYYY-MM-DD, the server’s zone).',
};

/**
 * The success counterpart of errorResponse, with a schema for each call. The webhook's 200 does
 * not use it, since no answer body is described there.
 */
const ok = (description: string, schema: Schema) => ({
  description,
  content: { 'application/json': { schema } },
});

/**
 * Each call returns a new outer object, but the shared constants inside are the same objects every
 * time, so a caller that changed the result could alter later documents too. Path keys are
 * relative to the server url: /forms means /integrations/v1/forms. The two entries under security
 * are alternatives, so a call needs bearer or basic, not both, and they hold for every operation
 * because none sets its own.
 */
export function openApiDocument(): Schema {
  // WebhookEvent and Change tell of the same four event types but treat gaps differently: Change
  // requires every key and uses null, while the data of WebhookEvent requires only cursor and
  // formId and may leave out the rest. Change's decision lists null in its enum as well as its
  // type, because an enum refuses whatever it does not name. A field's id is an integer, but an
  // answer's fieldId is a string, so clients must convert before matching 12 with "12". An
  // answer's value has no type, which in JSON Schema allows anything.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Quilldex integrations',
      version: '1',
      description:
        'Read-only access to forms, reports and the change feed with an API token made in the ' +
        'office console. An OData v4 service is at /integrations/v1/odata/.',
    },
    servers: [{ url: '/integrations/v1' }],
    security: [{ bearer: [] }, { basic: [] }],
    paths: {
      '/forms': {
        get: {
          operationId: 'listForms',
          summary: 'The forms the token may read, each with its fields in order.',
          responses: {
            '200': ok('The forms.', {
              type: 'object',
              required: ['forms'],
              properties: { forms: { type: 'array', items: ref('Form') } },
            }),
            ...errors,
          },
        },
      },
      '/forms/{id}': {
        get: {
          operationId: 'getForm',
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'integer' } }],
          responses: {
            '200': ok('The form.', ref('Form')),
            '404': errorResponse('No such form within the token’s scope.'),
            ...errors,
          },
        },
      },
      '/reports': {
        get: {
          operationId: 'listReports',
          summary: 'Reports in id order, a page at a time; pass nextCursor back as cursor.',
          parameters: [
            q('form', 'A form id.', { type: 'integer' }),
            q('staff', 'A staff member’s id.', { type: 'integer' }),
            q('site', 'A site’s NFC tag.'),
            q('submittedFrom', 'Submitted at or after.', instant),
            q('submittedTo', 'Submitted before.', instant),
            q('updatedFrom', 'Last edited at or after.', instant),
            q('updatedTo', 'Last edited before.', instant),
            q('review', 'The review state of the report’s current version.', {
              type: 'string',
              enum: ['pending', 'approved', 'returned'],
            }),
            q('cursor', 'The nextCursor of the page before.'),
            limit,
          ],
          responses: {
            '200': ok('A page of reports.', {
              type: 'object',
              required: ['reports', 'nextCursor'],
              properties: {
                reports: { type: 'array', items: ref('Report') },
                nextCursor: nullable('string', { description: 'Null on the last page.' }),
              },
            }),
            ...errors,
          },
        },
      },
      '/reports/{id}': {
        get: {
          operationId: 'getReport',
          parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'integer' } }],
          responses: {
            '200': ok('The report.', ref('Report')),
            '404': errorResponse('No such report within the token’s scope.'),
            ...errors,
          },
        },
      },
      '/changes': {
        get: {
          operationId: 'listChanges',
          summary:
            'Every change in one order. Keep the answer’s cursor and pass it as after next time.',
          parameters: [q('after', 'A cursor from an earlier answer; leave out to start.'), limit],
          responses: {
            '200': ok('The changes after the cursor.', {
              type: 'object',
              required: ['changes', 'cursor', 'more'],
              properties: {
                changes: { type: 'array', items: ref('Change') },
                cursor: { type: 'string' },
                more: { type: 'boolean', description: 'True when a full page came: ask again.' },
              },
            }),
            ...errors,
          },
        },
      },
    },
    // What webhook endpoints are sent (made in the console, not through this API).
    webhooks: {
      change: {
        post: {
          summary: 'A change, as the change feed tells it, signed as Standard Webhooks do.',
          parameters: [
            { name: 'webhook-id', in: 'header', required: true, schema: { type: 'string' } },
            {
              name: 'webhook-timestamp',
              in: 'header',
              required: true,
              description: 'Seconds since 1970 when this try was sent.',
              schema: { type: 'string' },
            },
            {
              name: 'webhook-signature',
              in: 'header',
              required: true,
              description: '"v1," and base64 of HMAC-SHA256 over "id.timestamp.body".',
              schema: { type: 'string' },
            },
          ],
          requestBody: {
            required: true,
            content: { 'application/json': { schema: ref('WebhookEvent') } },
          },
          responses: {
            '200': { description: 'Any 2xx: received. Anything else is tried again later.' },
          },
        },
      },
    },
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer' },
        basic: {
          type: 'http',
          scheme: 'basic',
          description: 'Any user name; the token as password.',
        },
      },
      schemas: {
        Error: {
          type: 'object',
          required: ['error'],
          properties: {
            error: {
              type: 'object',
              required: ['code', 'message', 'message_he'],
              properties: {
                code: { type: 'string', enum: Object.keys(apiErrors) },
                message: { type: 'string' },
                message_he: { type: 'string' },
              },
            },
          },
        },
        Field: {
          type: 'object',
          required: ['id', 'caption', 'type', 'required', 'options'],
          properties: {
            id: { type: 'integer' },
            caption: { type: 'string' },
            type: {
              type: 'string',
              enum: [...fieldTypes],
            },
            required: { type: 'boolean' },
            options: { type: 'array', items: { type: 'string' } },
          },
        },
        Form: {
          type: 'object',
          required: [
            'id',
            'title',
            'description',
            'formType',
            'createdAt',
            'updatedAt',
            'archived',
            'fields',
          ],
          properties: {
            id: { type: 'integer' },
            title: { type: 'string' },
            description: { type: 'string' },
            formType: { type: 'string' },
            createdAt: time,
            updatedAt: nullable('string', { format: 'date-time' }),
            archived: { type: 'boolean' },
            fields: { type: 'array', items: ref('Field') },
          },
        },
        Answer: {
          type: 'object',
          required: ['fieldId', 'caption', 'type', 'value'],
          properties: {
            fieldId: { type: 'string' },
            caption: nullable('string', {
              description: 'Null for a field the form no longer has.',
            }),
            type: { type: 'string' },
            value: { description: 'As the app stored it, with its own JSON type.' },
          },
        },
        Report: {
          type: 'object',
          required: [
            'id',
            'code',
            'status',
            'form',
            'staff',
            'site',
            'submittedAt',
            'updatedAt',
            'version',
            'reviewState',
            'answers',
            'answersByCaption',
          ],
          properties: {
            id: { type: 'integer' },
            code: { type: 'string' },
            status: { type: 'string' },
            form: {
              type: 'object',
              required: ['id', 'title'],
              properties: { id: { type: 'integer' }, title: { type: 'string' } },
            },
            staff: {
              type: 'object',
              required: ['id', 'name', 'email'],
              properties: {
                id: { type: 'integer' },
                name: { type: 'string' },
                email: { type: 'string' },
              },
            },
            site: {
              type: ['object', 'null'],
              required: ['tag', 'name'],
              properties: { tag: { type: 'string' }, name: nullable('string') },
            },
            submittedAt: time,
            updatedAt: nullable('string', { format: 'date-time' }),
            version: { type: 'integer', description: '1 when sent, one up with each edit.' },
            reviewState: { type: 'string', enum: ['pending', 'approved', 'returned'] },
            answers: { type: 'array', items: ref('Answer') },
            answersByCaption: {
              type: 'object',
              description:
                'Each answer under its caption; a repeated caption has the field id after it.',
              additionalProperties: true,
            },
          },
        },
        WebhookEvent: {
          type: 'object',
          required: ['type', 'timestamp', 'data'],
          properties: {
            type: {
              type: 'string',
              enum: ['report.created', 'report.edited', 'report.reviewed', 'form.changed'],
            },
            timestamp: { ...time, description: 'When the change was made.' },
            data: {
              type: 'object',
              required: ['cursor', 'formId'],
              properties: {
                cursor: { type: 'string', description: 'The change’s place in the feed.' },
                formId: { type: 'integer' },
                reportId: { type: 'integer' },
                version: { type: 'integer' },
                decision: { type: 'string', enum: ['approved', 'returned'] },
              },
            },
          },
        },
        Change: {
          type: 'object',
          required: ['cursor', 'type', 'at', 'formId', 'reportId', 'version', 'decision'],
          properties: {
            cursor: { type: 'string' },
            type: {
              type: 'string',
              enum: ['report.created', 'report.edited', 'report.reviewed', 'form.changed'],
            },
            at: time,
            formId: { type: 'integer' },
            reportId: nullable('integer'),
            version: nullable('integer', {
              description: 'The report’s version it made or judged.',
            }),
            decision: {
              type: ['string', 'null'],
              enum: ['approved', 'returned', null],
              description: 'A review’s decision.',
            },
          },
        },
      },
    },
  };
}
