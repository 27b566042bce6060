import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable, pipeline } from 'node:stream';
import {
  CatalogueBusyError,
  defaultCatalogueSourceLimits,
  storeCatalogues,
  type CatalogueSourceLimits,
  type StreamedCatalogue,
} from '../../catalogue.ts';
import { CatalogueCache, type CatalogueAnswer } from '../../catalogue_cache.ts';
import { chooseCoding, compressor, type ContentCoding } from '../../compression.ts';
import { field } from '../../fields.ts';
import { refuse } from '../../json_reply.ts';
import { messages } from '../../messages.ts';
import type { CatalogueSession, Sessions } from '../../sessions.ts';
import { NOT_NOW, type Store } from '../../data/store.ts';
import { sessionError } from './session.ts';

/** A getUserForms call as read from its request. */
interface CatalogueCall {
  reply: FastifyReply;
  userIdText: string | undefined;
  auth: string | undefined;
  coding: ContentCoding | undefined;
}

/** A check that threw, kept to answer the calls with. */
class Failure {
  constructor(readonly error: unknown) {}
}

const sendCatalogue = (reply: FastifyReply, answer: CatalogueAnswer) => {
  // Compressed below the charset: the content type is the same either way.
  reply.code(200).type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (answer.coding) reply.header('content-encoding', answer.coding);
  return reply.header('content-length', answer.bytes.length).send(answer.bytes);
};

/** A streamed answer, compressed as it goes; its length is not known before it ends. */
const sendStreamed = (call: CatalogueCall, answer: StreamedCatalogue) => {
  const reply = call.reply;
  reply.code(200).type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const source = Readable.from(answer.parts, { objectMode: false });
  // Ended early (the client gone, a failed read): the stream gives back what it holds.
  reply.raw.once('close', () => void answer.close());
  if (!call.coding) return reply.send(source);
  reply.header('content-encoding', call.coding);
  return reply.send(pipeline(source, compressor(call.coding), () => undefined));
};

/** Answers a call whose check or answer failed as any failed request is (the error handler). */
const failed = (reply: FastifyReply, err: unknown) => {
  if (reply.sent) return;
  try {
    reply.send(err instanceof Error ? err : new Error(String(err)));
  } catch {
    // Nothing more can be sent on it; this runs outside any request's own error handling.
    reply.raw.destroy();
  }
};

/** getUserForms: the forms a user may fill in with their recent reports. */
export function registerCatalogue(
  app: FastifyInstance,
  store: Store,
  sessions: Sessions,
  streams: Partial<CatalogueSourceLimits> | undefined,
): void {
  const catalogues = new CatalogueCache(
    storeCatalogues(store, { ...defaultCatalogueSourceLimits, ...streams }),
  );

  /** The session checked, the kept answer built or compressed as needed, awaiting each. */
  const catalogueLater = async (call: CatalogueCall, known?: CatalogueSession) => {
    const session =
      known ?? (await sessions.checkForCatalogue(call.userIdText, call.auth, Date.now()));
    if (session === undefined) return sessionError(call.reply);
    let answer: CatalogueAnswer | StreamedCatalogue;
    try {
      answer = await catalogues.answerOrStream(session.userId, call.coding, session.stamp);
    } catch (err) {
      if (!(err instanceof CatalogueBusyError)) throw err;
      call.reply.header('retry-after', String(err.retryAfterSeconds));
      return refuse(call.reply, 503, messages.serverBusy);
    }
    if ('parts' in answer) return sendStreamed(call, answer);
    return sendCatalogue(call.reply, answer);
  };

  const answerCall = (call: CatalogueCall, session: CatalogueSession | typeof NOT_NOW) => {
    const kept =
      session === NOT_NOW
        ? undefined
        : catalogues.keptAnswer(session.userId, call.coding, session.stamp);
    if (kept) sendCatalogue(call.reply, kept);
    else {
      catalogueLater(call, session === NOT_NOW ? undefined : session).catch((err: unknown) =>
        failed(call.reply, err),
      );
    }
  };

  // Calls that came in during one turn of the event loop are answered together at its end, their
  // sessions and stamps read on one snapshot: each read still comes after its call arrived, and
  // the database is locked and its version read once for all of them instead of once for each.
  let waiting: CatalogueCall[] = [];
  const answerWaiting = () => {
    const calls = waiting;
    waiting = [];
    let checked: (CatalogueSession | undefined | typeof NOT_NOW | Failure)[];
    try {
      const found = sessions.checkForCataloguesNow(
        calls.map((c) => ({ userIdText: c.userIdText, token: c.auth })),
        Date.now(),
      );
      checked = found === NOT_NOW ? calls.map(() => NOT_NOW) : found;
    } catch (err) {
      checked = calls.map(() => new Failure(err));
    }
    calls.forEach((call, i) => {
      const session = checked[i];
      try {
        if (session instanceof Failure) failed(call.reply, session.error);
        else if (session === undefined) sessionError(call.reply);
        else answerCall(call, session);
      } catch (err) {
        failed(call.reply, err);
      }
    });
  };

  app.get('/api/getUserForms', (req, reply) => {
    // The session is checked on every call, before any kept answer is looked at. Where the
    // database can be read at once, a call whose answer is kept costs no promise.
    const userIdField = field(req.query, 'user_id');
    const authField = field(req.query, 'auth');
    const call: CatalogueCall = {
      reply,
      userIdText: userIdField.kind === 'text' ? userIdField.value : undefined,
      auth: authField.kind === 'text' ? authField.value : undefined,
      coding: chooseCoding(req.headers['accept-encoding']),
    };
    if (!store.readsNow) return catalogueLater(call);
    waiting.push(call);
    if (waiting.length === 1) setImmediate(answerWaiting);
    return undefined;
  });
}
