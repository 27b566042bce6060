// A real SMTP server on loopback for the mail tests: it keeps every message it accepts, parsed,
// and can be told to refuse the next few with a temporary or a permanent answer.
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export const smtpUser = 'mailer';
export const smtpPassword = 'smtp-secret-7Qz';

export interface SmtpSink {
  url: string;
  received: ParsedMail[];
  /** Refuse the next `n` messages with this SMTP code. */
  refuse(n: number, code: number): void;
  /** Resolves once `predicate` holds for what has arrived. */
  until(predicate: (got: ParsedMail[]) => boolean, what: string): Promise<ParsedMail[]>;
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const received: ParsedMail[] = [];
  const waiters: (() => void)[] = [];
  let refusals = 0;
  let refusalCode = 451;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === smtpUser && auth.password === smtpPassword)
        cb(null, { user: smtpUser });
      else cb(new Error('bad login'));
    },
    onData(stream, _session, cb) {
      simpleParser(stream).then(
        (mail) => {
          if (refusals > 0) {
            refusals--;
            cb(Object.assign(new Error('not now, try later'), { responseCode: refusalCode }));
            return;
          }
          received.push(mail);
          cb();
          for (const w of waiters.splice(0)) w();
        },
        (err: Error) => cb(err),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('smtp sink not on TCP');
  return {
    url: `smtp://${smtpUser}:${smtpPassword}@127.0.0.1:${address.port}`,
    received,
    refuse(n, code) {
      refusals = n;
      refusalCode = code;
    },
    async until(predicate, what) {
      const deadline = Date.now() + 15_000;
      while (!predicate(received)) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`timed out waiting for ${what}; got ${received.length}`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      return received;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
