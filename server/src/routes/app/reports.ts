import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkAnswersJson, type AnswersProblem } from '../../answers.ts';
import { field, positiveId } from '../../fields.ts';
import { refuse, sendJson } from '../../json_reply.ts';
import type { RateGate } from '../../limits/rate.ts';
import { messages } from '../../messages.ts';
import type { Sessions } from '../../sessions.ts';
import type { Store } from '../../data/store.ts';
import { acceptableText } from '../../text_rule.ts';
import { signedIn, tooMany } from './session.ts';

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

/** Reads "status" and "answers_json"; answers the refusal itself when they are unusable. */
function readReport(body: unknown, reply: FastifyReply, maxAnswersBytes: number) {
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
    refuse(reply, 400, answers.kind === 'invalid' ? messages.badRequest : messages.missingAnswers);
    return null;
  }
  const checked = checkAnswersJson(answers.value, maxAnswersBytes);
  if (!checked.ok) {
    const [code, message] = answersRefusals[checked.problem];
    refuse(reply, code, message);
    return null;
  }
  return { status: status.kind === 'text' ? status.value : 'submitted', answers: checked };
}

/** The record's id, or null after answering the refusal. */
function readId(body: unknown, name: keyof typeof idRefusals, reply: FastifyReply) {
  const f = field(body, name);
  const id = f.kind === 'text' ? positiveId(f.value) : null;
  if (id === null) {
    const [missing, bad] = idRefusals[name];
    refuse(reply, 400, f.kind === 'missing' ? missing : bad);
  }
  return id;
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
    const write = await readWrite(req.body, reply, 'template_id');
    if (!write) return reply;
    const { userId, report } = write;
    // Templates not assigned to this user are refused exactly like unknown ones.
    const template = await store.assignedTemplate(userId, write.id);
    if (!template) return refuse(reply, 404, messages.templateNotFound);
    const saved = await store.addSubmission(
      userId,
      template,
      report.status,
      report.answers,
      Date.now(),
    );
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
      Date.now(),
    );
    if (!saved) return refuse(reply, 404, messages.submissionNotFound);
    return sendJson(reply, 200, JSON.stringify({ ok: true, data: saved }));
  });
}
