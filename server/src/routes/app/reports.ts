import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkAnswersJson, type AnswersProblem } from '../../answers.ts';
import { field, positiveId } from '../../fields.ts';
import { refuse, sendJson } from '../../json_reply.ts';
import type { RateGate } from '../../limits/rate.ts';
import { messages } from '../../messages.ts';
import type { Sessions } from '../../sessions.ts';
import type { Store, StoredAnswers } from '../../data/store.ts';
import { acceptableText } from '../../text_rule.ts';
import { sessionError, signedIn, tooMany } from './session.ts';

const MAX_STATUS_LENGTH = 40;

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

type Refusal = { refusal: [number, string] };

/** "status" and "answers_json", or why they are unusable. */
function checkReport(
  body: unknown,
  maxAnswersBytes: number,
): { status: string; answers: StoredAnswers } | Refusal {
  const status = field(body, 'status');
  if (
    status.kind === 'invalid' ||
    (status.kind === 'text' &&
      (status.value === '' ||
        status.value.length > MAX_STATUS_LENGTH ||
        !acceptableText(status.value)))
  ) {
    return { refusal: [400, messages.badStatus] };
  }
  const answers = field(body, 'answers_json');
  if (answers.kind !== 'text' || answers.value.trim() === '') {
    return {
      refusal: [400, answers.kind === 'invalid' ? messages.badRequest : messages.missingAnswers],
    };
  }
  const checked = checkAnswersJson(answers.value, maxAnswersBytes);
  if (!checked.ok) return { refusal: answersRefusals[checked.problem] };
  return { status: status.kind === 'text' ? status.value : 'submitted', answers: checked };
}

/** The record's id, or why it is unusable. */
function checkId(body: unknown, name: keyof typeof idRefusals): { id: number } | Refusal {
  const f = field(body, name);
  const id = f.kind === 'text' ? positiveId(f.value) : null;
  if (id !== null) return { id };
  const [missing, bad] = idRefusals[name];
  return { refusal: [400, f.kind === 'missing' ? missing : bad] };
}

/** Reads "status" and "answers_json"; answers the refusal itself when they are unusable. */
function readReport(body: unknown, reply: FastifyReply, maxAnswersBytes: number) {
  const report = checkReport(body, maxAnswersBytes);
  if (!('refusal' in report)) return report;
  refuse(reply, ...report.refusal);
  return null;
}

/** The record's id, or null after answering the refusal. */
function readId(body: unknown, name: keyof typeof idRefusals, reply: FastifyReply) {
  const id = checkId(body, name);
  if ('id' in id) return id.id;
  refuse(reply, ...id.refusal);
  return null;
}

/** addUserForm and editUserForm: the app's report writes. */
export function registerReportWrites(
  app: FastifyInstance,
  store: Store,
  sessions: Sessions,
  writes: RateGate,
  maxAnswersBytes: number,
): void {
  /**
   * The common start of a report write: the session, the write limit, the record's id and the
   * report, in that order; undefined once one of them has been refused.
   */
  const readWrite = async (body: unknown, reply: FastifyReply, idName: keyof typeof idRefusals) => {
    const userId = await signedIn(sessions, body, reply);
    if (userId === undefined) return undefined;
    const wait = await writes.take(String(userId), Date.now());
    if (wait > 0) {
      tooMany(reply, wait);
      return undefined;
    }
    const id = readId(body, idName, reply);
    if (id === null) return undefined;
    const report = readReport(body, reply, maxAnswersBytes);
    if (!report) return undefined;
    return { userId, id, report };
  };

  app.post('/api/addUserForm', async (req, reply) => {
    const body = req.body;
    const userIdField = field(body, 'user_id');
    const authField = field(body, 'auth');
    const claim = sessions.claim(
      userIdField.kind === 'text' ? userIdField.value : undefined,
      authField.kind === 'text' ? authField.value : undefined,
    );
    if (!claim) return sessionError(reply);
    const id = checkId(body, 'template_id');
    const report = checkReport(body, maxAnswersBytes);
    let sent;
    if (writes.counts || 'refusal' in id || 'refusal' in report) {
      // The session first, then the write limit, then the request's own faults, in that order.
      const write = await readWrite(body, reply, 'template_id');
      if (!write) return reply;
      sent = await store.sendReport({
        userId: write.userId,
        templateId: write.id,
        status: write.report.status,
        answers: write.report.answers,
        now: Date.now(),
      });
    } else {
      // Nothing to count: the session is checked by the statement that stores the report.
      sent = await store.sendReport({
        userId: claim.userId,
        templateId: id.id,
        status: report.status,
        answers: report.answers,
        now: Date.now(),
        session: claim.tokenHash,
      });
    }
    if ('refused' in sent) {
      // Templates not assigned to this user are refused exactly like unknown ones.
      return sent.refused === 'session'
        ? sessionError(reply)
        : refuse(reply, 404, messages.templateNotFound);
    }
    return sendJson(reply, 200, JSON.stringify({ ok: true, data: sent.saved }));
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
      Date.now(),
    );
    if (!saved) return refuse(reply, 404, messages.submissionNotFound);
    return sendJson(reply, 200, JSON.stringify({ ok: true, data: saved }));
  });
}
