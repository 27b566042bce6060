import type { SignInGuard } from '../limits/sign_in.ts';
import type { Log } from '../log.ts';
import type { PdfService } from '../pdf/service.ts';
import type { Db, Dialect } from '../storage/schema.ts';
import type { Store } from '../data/store.ts';
import type { TimestampWriter } from '../time.ts';
import type { Webhooks } from '../webhooks/settings.ts';

export interface ConsoleSettings {
  /** A session ends after this long without a call. */
  idleMs: number;
  /** And after this long in any case. */
  maxAgeMs: number;
  /**
   * Secure cookies: 'auto' when the request came over https (as Node sees it), 'always' for
   * deployments behind a TLS proxy that speaks plain HTTP to us.
   */
  secureCookies: 'auto' | 'always';
  /** Folder of the console's build. */
  staticDir: string;
}

export interface ConsoleDeps {
  db: Db;
  /** For long reads (pages, counts, the overview, exports): off this thread on SQLite. */
  readDb: Db;
  dialect: Dialect;
  store: Store;
  now(): number;
  /** The server's time zone: dates in filters and exports are days of this zone. */
  timeZone: string;
  times: TimestampWriter;
  signIn: SignInGuard;
  settings: ConsoleSettings;
  /** The server's log: failures are written here as the app's are. */
  log: Log;
  /** Set when e-mail is on: the sender and the SMTP server (its password hidden). */
  mail?: { from: string; server: string };
  /** Reports printed as PDFs (off when the server has no browser). */
  pdf: PdfService;
  /** Set when webhooks are on (the server has its key). */
  webhooks?: Webhooks;
}

/** The signed-in manager, set on every request inside the console's scope except sign-in. */
export interface ConsoleManager {
  id: number;
  email: string;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    manager?: ConsoleManager;
  }
}
