import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkAnswersJson, type AnswersProblem } from '../../answers.ts';
import { Readable, pipeline } from 'node:stream';
import {
  CatalogueBusyError,
  defaultCatalogueSourceLimits,
  storeCatalogues,
  type CatalogueSourceLimits,
  type StreamedCatalogue,
} from '../../catalogue.ts';
import {
  CatalogueCache,
  type CatalogueAnswer,
  type CatalogueCacheLimits,
} from '../../catalogue_cache.ts';
import { chooseCoding, compressor, type ContentCoding } from '../../compression.ts';
import { normalizeEmail } from '../../email.ts';
import { field, firstField, positiveId } from '../../fields.ts';
import { messages } from '../../messages.ts';
import { acceptableText } from '../../text_rule.ts';
import { clientAddress } from '../../limits/address.ts';
import { maxTagLength, normalizeTag } from '../../nfc_tag.ts';
import { checkPassword, hashAfterSignIn, maxPasswordLength } from '../../passwords.ts';
import { RateGate, type RateRule } from '../../limits/rate.ts';
import { SignInGuard, type SignInLimits } from '../../limits/sign_in.ts';
import type { LimitStore } from '../../limits/store.ts';
import type { CatalogueSession, Sessions } from '../../sessions.ts';
import { NOT_NOW, type Store } from '../../store.ts';

export interface ApiDeps {
  store: Store;
  sessions: Sessions;
  loginLimits: SignInLimits;
  limitStore: LimitStore;
  /** NFC lookups per client address. */
  nfcLookupLimit: RateRule;
  /** addUserForm and editUserForm calls per user. */
  writeLimit: RateRule;
  maxAnswersBytes: number;
  catalogueCache?: CatalogueCacheLimits;
  /** When a catalogue answer is streamed, and how many at once. */
  catalogueStreams?: Partial<CatalogueSourceLimits>;
  now?: () => number;
}

const MAX_STATUS_LENGTH = 40;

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

export function sendJson(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return sendJson(reply, status, JSON.stringify({ ok: false, error }));
}

/** The answer the app takes for a missing, wrong or expired session. */
function sessionError(reply: FastifyReply): FastifyReply {
  return reply.code(401).type('text/plain; charset=utf-8').send('Error');
}

const answersRefusals: Record<AnswersProblem, [number, string]> = {
  too_large: [413, messages.answersTooLarge],
  not_json: [400, messages.answersNotJson],
  not_object: [400, messages.answersNotObject],
  bad_shape: [400, messages.answersBadShape],
};

/** The refusals for a missing and for a malformed record id. */
const idRefusals = {
  template_id: [messages.missingTemplateId, messages.badTemplateId],
  submission_id: [messages.missingSubmissionId, messages.badSubmissionId],
} as const;

export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { store, sessions } = deps;
  const now = deps.now ?? Date.now;
  const signIn = new SignInGuard(deps.limitStore, deps.loginLimits);
  const lookups = new RateGate(deps.limitStore, 'nfc', deps.nfcLookupLimit);
  const writes = new RateGate(deps.limitStore, 'write', deps.writeLimit);
  const tooMany = (reply: FastifyReply, waitMs: number) =>
    refuse(
      reply.header('retry-after', String(Math.ceil(waitMs / 1000))),
      429,
      messages.tooManyRequests,
    );
  const catalogues = new CatalogueCache(
    storeCatalogues(store, { ...defaultCatalogueSourceLimits, ...deps.catalogueStreams }),
    deps.catalogueCache,
  );

  const login = async (req: FastifyRequest, reply: FastifyReply) => {
    const emailField = firstField(req.body, ['user', 'login']);
    const passField = firstField(req.body, ['pass', 'password']);
    if (emailField.kind === 'invalid' || passField.kind === 'invalid') {
      return refuse(reply, 400, messages.badRequest);
    }
    const rawEmail = emailField.kind === 'text' ? emailField.value : '';
    const password = passField.kind === 'text' ? passField.value : '';
    if (rawEmail.trim() === '' || password === '') {
      return refuse(reply, 400, messages.missingCredentials);
    }
    // Checked before any counter sees them: no one can be a user with such an e-mail or password.
    const email = normalizeEmail(rawEmail);
    if (email === undefined || password.length > maxPasswordLength || !acceptableText(password)) {
      return refuse(reply, 401, messages.badCredentials);
    }

    const attempt = await signIn.begin(email, req.ip, now());
    if (!attempt.ok) {
      reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
      return refuse(reply, 429, messages.tooManyLogins);
    }
    const user = await store.userByEmail(email);
    const check = await checkPassword(password, user?.password_hash, attempt);
    if (!user || !check.ok) return refuse(reply, 401, messages.badCredentials);
    await attempt.succeeded();
    // Said only to someone who knows the password; a disabled user's reports stay.
    if (user.disabled_at !== null) return refuse(reply, 403, messages.accountDisabled);
    const passwordHash = await hashAfterSignIn(store, user, password, check);
    const session = await sessions.open({ id: user.id, passwordHash }, now());
    // Disabled or given a new password while the password was being checked.
    if ('refused' in session) {
      return session.refused === 'disabled'
        ? refuse(reply, 403, messages.accountDisabled)
        : refuse(reply, 401, messages.badCredentials);
    }
    const { token } = session;
    await store.recordLogin(user.id, now());
    return sendJson(
      reply,
      200,
      JSON.stringify({
        ok: true,
        data: { user_id: user.id, token, user: user.name, email: user.email },
      }),
    );
  };
  app.post('/api/login', login);
  app.post('/crm/api/login', login);

  /** The signed-in user's id, or undefined after answering with the session error. */
  const signedIn = async (source: unknown, reply: FastifyReply): Promise<number | undefined> => {
    const userId = field(source, 'user_id');
    const auth = field(source, 'auth');
    const id = await sessions.check(
      userId.kind === 'text' ? userId.value : undefined,
      auth.kind === 'text' ? auth.value : undefined,
      now(),
    );
    if (id === undefined) sessionError(reply);
    return id;
  };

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

  /** The session checked, the kept answer built or compressed as needed, awaiting each. */
  const catalogueLater = async (call: CatalogueCall, known?: CatalogueSession) => {
    const session = known ?? (await sessions.checkForCatalogue(call.userIdText, call.auth, now()));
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
        now(),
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

  type Parsed<T> = { ok: true; value: T } | { ok: false };

  /** Reads "status" and "answers_json"; answers the refusal itself when they are unusable. */
  const readReport = (body: unknown, reply: FastifyReply) => {
    const status = field(body, 'status');
    if (
      status.kind === 'invalid' ||
      (status.kind === 'text' &&
        (status.value === '' ||
          status.value.length > MAX_STATUS_LENGTH ||
          !acceptableText(status.value)))
    ) {
      refuse(reply, 400, messages.badStatus);
      return null;
    }
    const answers = field(body, 'answers_json');
    if (answers.kind !== 'text' || answers.value.trim() === '') {
      refuse(
        reply,
        400,
        answers.kind === 'invalid' ? messages.badRequest : messages.missingAnswers,
      );
      return null;
    }
    const checked = checkAnswersJson(answers.value, deps.maxAnswersBytes);
    if (!checked.ok) {
      const [code, message] = answersRefusals[checked.problem];
      refuse(reply, code, message);
      return null;
    }
    return { status: status.kind === 'text' ? status.value : 'submitted', answers: checked };
  };

  const readId = (
    body: unknown,
    name: string,
    missing: string,
    bad: string,
    reply: FastifyReply,
  ) => {
    const f = field(body, name);
    let parsed: Parsed<number> = { ok: false };
    if (f.kind === 'text') {
      const id = positiveId(f.value);
      if (id !== null) parsed = { ok: true, value: id };
    }
    if (!parsed.ok) refuse(reply, 400, f.kind === 'missing' ? missing : bad);
    return parsed;
  };

  /**
   * The common start of a report write: the session, the write limit, the record's id and the
   * report, in that order; undefined once one of them has been refused.
   */
  const readWrite = async (body: unknown, reply: FastifyReply, idName: keyof typeof idRefusals) => {
    const userId = await signedIn(body, reply);
    if (userId === undefined) return undefined;
    const wait = await writes.take(String(userId), now());
    if (wait > 0) {
      tooMany(reply, wait);
      return undefined;
    }
    const [missing, bad] = idRefusals[idName];
    const id = readId(body, idName, missing, bad, reply);
    if (!id.ok) return undefined;
    const report = readReport(body, reply);
    if (!report) return undefined;
    return { userId, id: id.value, report };
  };

  app.post('/api/addUserForm', async (req, reply) => {
    const write = await readWrite(req.body, reply, 'template_id');
    if (!write) return reply;
    const { userId, report } = write;
    // Templates not assigned to this user are refused exactly like unknown ones.
    const template = await store.assignedTemplate(userId, write.id);
    if (!template) return refuse(reply, 404, messages.templateNotFound);
    const saved = await store.addSubmission(userId, template, report.status, report.answers, now());
    return sendJson(reply, 200, JSON.stringify({ ok: true, data: saved }));
  });

  app.post('/api/editUserForm', async (req, reply) => {
    const write = await readWrite(req.body, reply, 'submission_id');
    if (!write) return reply;
    const { userId, report } = write;
    // Someone else's report is refused exactly like one that does not exist.
    const saved = await store.editSubmission(
      userId,
      write.id,
      report.status,
      report.answers,
      now(),
    );
    if (!saved) return refuse(reply, 404, messages.submissionNotFound);
    return sendJson(reply, 200, JSON.stringify({ ok: true, data: saved }));
  });

  app.get('/api/getBusinessByNfc', async (req, reply) => {
    // No session here (the app sends none), so the client's address is what is limited.
    const wait = await lookups.take(clientAddress(req.ip), now());
    if (wait > 0) return tooMany(reply, wait);
    const tag = field(req.query, 'nfc_tag');
    if (tag.kind === 'invalid') return refuse(reply, 400, messages.badTag);
    const t = tag.kind === 'text' ? normalizeTag(tag.value) : '';
    if (t === '') return refuse(reply, 400, messages.missingTag);
    if (t.length > maxTagLength || !acceptableText(t)) return refuse(reply, 400, messages.badTag);
    const name = await store.businessByNfcTag(t);
    if (name === undefined) return refuse(reply, 404, messages.tagNotFound);
    return sendJson(reply, 200, JSON.stringify({ ok: true, data: { name } }));
  });
}
