import { randomBytes } from 'node:crypto';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { registerAppRoutes } from './routes/app/index.ts';
import { refuse } from './json_reply.ts';
import type { CatalogueSourceLimits } from './catalogue.ts';
import { registerConsole, type ConsoleDeps } from './routes/console/index.ts';
import type { ConsoleSettings } from './console/deps.ts';
import { GateFull } from './limits/gate.ts';
import { SignInGuard } from './limits/sign_in.ts';
import {
  serverDefaults,
  tzFromEnv,
  type LogLevel,
  type PdfOptions,
  type LoginLimits,
  type Timeouts,
} from './config.ts';
import { openStorage } from './storage/open.ts';
import { pdfService } from './pdf/start.ts';
import { demoEmail, demoManagerEmail, seedDemoData, type DemoOutcome } from './demo.ts';
import { defaultLimitStore } from './data/limits.ts';
import { registerHealth } from './health.ts';
import { registerIntegrations } from './routes/integrations/index.ts';
import { RateGate } from './limits/rate.ts';
import type { RateRule } from './limits/rate.ts';
import type { LimitStore } from './limits/store.ts';
import { makeLog, type Log } from './log.ts';
import { consoleReportPdf } from './mail/report_pdf.ts';
import { redactSmtpUrl, type MailSettings } from './mail/settings.ts';
import { smtpTransport, type MailTransport } from './mail/transport.ts';
import { registerUnsubscribe } from './routes/unsubscribe/index.ts';
import { ScheduleRunner } from './mail/schedules.ts';
import { MailWorker } from './mail/worker.ts';
import { messages } from './messages.ts';
import type { Resolve } from './webhooks/address.ts';
import { webhooksOf, type WebhookSettings } from './webhooks/settings.ts';
import { WebhookWorker } from './webhooks/worker.ts';
import { defaultConnectionShare, guardConnections, proxyMatcher } from './limits/connections.ts';
import { Sessions } from './sessions.ts';
import { listenFailure } from './startup.ts';
import { Store } from './data/store.ts';
import { systemTimeZone, TimestampWriter } from './time.ts';
import { isApiPath, registerWeb, securityHeaders } from './web.ts';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** A postgres:// address: PostgreSQL instead of SQLite in `dataDir`. */
  databaseUrl?: string;
  databasePoolSize?: number;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-For is believed. */
  trustProxy?: readonly string[];
  /** The office console: its build folder, session idle limit, cookie settings. */
  console?: Partial<ConsoleSettings>;
  /** Where limits count: the database (shared by instances; PostgreSQL's default) or memory. */
  limitStoreKind?: 'memory' | 'database';
  /** Password of the demo user created on the first start; a random one is printed when unset. */
  demoPassword?: string;
  /** The same for the demo manager. */
  demoManagerPassword?: string;
  /** Folder of the app's web build; defaults to app/dist of this repository. */
  staticDir?: string;
  /** Time zone of the times in answers; defaults to the TZ variable or the system's zone. */
  tz?: string;
  sessionDays?: number;
  /** Prints nothing at all. */
  quiet?: boolean;
  /** Create demo data on the first start; unset, only when listening on loopback alone. */
  demo?: boolean;
  loginLimits?: Partial<LoginLimits>;
  /** Where rate limits count; one in memory when unset. */
  limitStore?: LimitStore;
  maxAnswersBytes?: number;
  logLevel?: LogLevel;
  timeouts?: Partial<Timeouts>;
  maxConnections?: number;
  /** Open connections one client may hold (0: no share); unset, a twentieth of maxConnections. */
  maxConnectionsPerClient?: number;
  nfcLookupLimit?: RateRule;
  writeLimit?: RateRule;
  /** Calls per API token on /integrations/v1/. */
  integrationsLimit?: RateRule;
  /** SMTP and sender; unset, e-mail is off (and the console says so). */
  mail?: MailSettings;
  /** For tests: how the mail goes out, how often the outbox is looked at, the first retry's wait. */
  mailTransport?: MailTransport;
  mailPollMs?: number;
  mailRetryBaseMs?: number;
  /** The clock of the mail worker and its schedules. */
  mailNow?: () => number;
  /** When a catalogue answer is streamed rather than built in memory, and how many at once. */
  catalogueStreams?: Partial<CatalogueSourceLimits>;
  /** Printing reports as PDFs: the browser, its pages, the company printed on them. */
  pdf?: Partial<PdfOptions>;
  /** The key that seals endpoint secrets, the addresses allowed inside; unset, webhooks are off. */
  webhooks?: WebhookSettings;
  /** For tests: how names resolve for the webhooks' deliveries. */
  webhookResolve?: Resolve;
}

export interface RunningServer {
  url: string;
  /** The database it uses, as a file path or an address without its password. */
  database: string;
  /** Set only when this start created the demo user with a password made up here. */
  demoPassword?: string;
  /** The same for the demo manager. */
  demoManagerPassword?: string;
  close(): Promise<void>;
}

// Room for the answers text after form encoding (up to three times longer) plus other fields.
const bodyLimitFor = (maxAnswersBytes: number) => maxAnswersBytes * 3 + 64 * 1024;

const securityHeaderLines = Object.entries(securityHeaders)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

function setHeaders(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  reply.headers(securityHeaders);
  // HTTP/1.1 requires the Host header; Node's own refusal of it would be a bare 400.
  if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
    reply.header('cache-control', 'no-store');
    refuse(reply, 400, messages.badRequest);
    return;
  }
  if (req.is404 && isApiPath(req.url)) reply.header('cache-control', 'no-store');
  done();
}

function noStore(_req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
  reply.header('cache-control', 'no-store');
  done();
}

/** Requests so broken that Node's HTTP parser gives up on them still get our JSON refusal. */
function answerBrokenRequest(err: Error & { code?: string }, socket: Socket, log: Log): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', messages.requestTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', messages.badRequest]
        : [400, 'Bad Request', messages.badRequest];
  log.info(`refused a request the HTTP parser could not read: ${status} ${err.code ?? err.name}`);
  const body = Buffer.from(JSON.stringify({ ok: false, error: message }));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nCache-Control: no-store\r\n${securityHeaderLines}` +
        'Connection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}

/** An address a browser on this machine can open, also when listening on all interfaces. */
function urlOf(address: string | AddressInfo | null): string {
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** Whether `host` lets in only this machine (a name other than localhost may resolve anywhere). */
export function listensOnLoopbackOnly(host: string): boolean {
  if (host === 'localhost') return true;
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === '::1') return true;
  const v4 = bare.replace(/^::ffff:/i, '');
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** What the first start says about demo data: made (with any password made up here) or not. */
function demoStartText(demo: DemoOutcome, asked: boolean | undefined, host: string): string {
  if (!demo.created) {
    if (asked === false) return 'No demo data created (QUILLDEX_DEMO=0).\n';
    if (asked === undefined) {
      return (
        `No demo data created: the server listens beyond this machine (${host}); ` +
        'set QUILLDEX_DEMO=1 before the first start to create it.\n'
      );
    }
    return 'No demo data created: the database already holds data.\n';
  }
  const lines = [`Created demo data (${asked ? 'QUILLDEX_DEMO=1' : 'listening on loopback'}).`];
  if (demo.generatedPassword !== undefined) {
    lines.push(`The demo user ${demoEmail} has the password: ${demo.generatedPassword}`);
  }
  if (demo.generatedManagerPassword !== undefined) {
    lines.push(
      `The demo manager ${demoManagerEmail} has the password: ${demo.generatedManagerPassword}`,
    );
  }
  if (demo.generatedPassword !== undefined || demo.generatedManagerPassword !== undefined) {
    lines.push(
      '(shown only this once; set QUILLDEX_DEMO_PASSWORD and QUILLDEX_DEMO_MANAGER_PASSWORD ' +
        'before the first start to choose them)',
    );
  }
  return `${lines.join('\n')}\n`;
}

const MAINTAIN_EVERY_MS = 60 * 60 * 1000;

/** The key that signs unsubscribe links: made once per database, the same for every instance. */
async function mailKey(store: Store): Promise<Buffer> {
  await store.claimMeta('mail_unsubscribe_key', randomBytes(32).toString('hex'));
  const hex = await store.getMeta('mail_unsubscribe_key');
  if (hex === undefined) throw new Error('the unsubscribe key was not kept');
  return Buffer.from(hex, 'hex');
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = makeLog(opts.quiet ? 'silent' : (opts.logLevel ?? serverDefaults.logLevel));
  const times = new TimestampWriter(opts.tz ?? tzFromEnv() ?? systemTimeZone());
  const maxAnswersBytes = opts.maxAnswersBytes ?? serverDefaults.maxAnswersBytes;
  const storage = await openStorage({
    dataDir: opts.dataDir,
    ...(opts.databaseUrl === undefined ? {} : { databaseUrl: opts.databaseUrl }),
    ...(opts.databasePoolSize === undefined ? {} : { poolSize: opts.databasePoolSize }),
    warn: (m) => log.error(m),
  });
  const store = new Store(storage.db, storage.dialect, (ms) => times.format(ms), storage.syncReads);
  const webhooks = opts.webhooks ? webhooksOf(opts.webhooks) : undefined;
  const pdf = pdfService({ ...serverDefaults.pdf, ...opts.pdf }, log);
  let closed = false;
  const timeouts = { ...serverDefaults.timeouts, ...opts.timeouts };
  const app = Fastify({
    logger: false,
    // Only the named proxies' X-Forwarded-For is believed; off, the peer's address is the client's.
    trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? [...opts.trustProxy] : false,
    bodyLimit: bodyLimitFor(maxAnswersBytes),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      // Checked in our own hook, so that the refusal is ours (see setHeaders).
      requireHostHeader: false,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // How often Node looks for requests past their time-outs.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
    // A path that cannot be decoded ("/%zz"): refused before any hook runs, so the headers
    // every other answer gets are set here.
    frameworkErrors: (_err, _req, reply) =>
      refuse(
        reply.headers(securityHeaders).header('cache-control', 'no-store'),
        400,
        messages.badRequest,
      ),
    clientErrorHandler: (err, socket) => answerBrokenRequest(err, socket, log),
  });
  const maxConnections = opts.maxConnections ?? serverDefaults.maxConnections;
  // Counted and refused by the guard, which may close an older connection to make room (the
  // server's own ceiling would refuse the newcomer before anything can be done for it).
  guardConnections(
    app.server,
    {
      max: maxConnections,
      share: opts.maxConnectionsPerClient ?? defaultConnectionShare(maxConnections),
      reserve: Math.floor(maxConnections / 10),
    },
    proxyMatcher(opts.trustProxy ?? []),
  );
  // Requests that arrive between binding and the demo data being in place wait for it.
  let seeded: Promise<unknown> = new Promise(() => undefined);
  let mailer: MailWorker | undefined;
  let hooks: WebhookWorker | undefined;
  let ready = false;
  try {
    // Only form bodies, as the app sends them; anything else is refused with a clear answer.
    app.removeAllContentTypeParsers();
    await app.register(fastifyFormbody);

    // Callback hooks: once the demo data is in place, a request pays no promise for them.
    app.addHook('onRequest', (req, reply, done) => {
      if (ready) setHeaders(req, reply, done);
      else seeded.then(() => setHeaders(req, reply, done), done);
    });
    // API answers are no-store. The route that matched decides, not the raw URL: "/%61pi/..."
    // reaches the API too. Decided once per route; unmatched paths go by their URL.
    app.addHook('onRoute', (route) => {
      if (!isApiPath(route.url)) return;
      const own = route.onRequest;
      route.onRequest = own === undefined ? [noStore] : [noStore, ...[own].flat()];
    });
    // Without info lines no request pays for the hook at all.
    if (log.infoEnabled) {
      app.addHook('onResponse', (req, reply, done) => {
        const path = req.url.split('?', 1)[0] ?? '';
        log.info(`${req.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
        done();
      });
    }

    app.setErrorHandler(async (err: FastifyError, req, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        if (status === 413) return refuse(reply, 413, messages.requestTooLarge);
        if (status === 415) return refuse(reply, 415, messages.unsupportedMediaType);
        return refuse(reply, 400, messages.badRequest);
      }
      if (err instanceof GateFull) {
        return refuse(
          reply.header('retry-after', String(err.retryAfterS)),
          503,
          messages.serverBusy,
        );
      }
      log.error(`${req.method} ${req.url.split('?', 1)[0] ?? ''} failed`, err);
      return refuse(reply, 500, messages.serverFailure);
    });

    // One limit store and one set of limits for the app's sign-in and the console's.
    const limitStore = opts.limitStore ?? defaultLimitStore(storage, opts.limitStoreKind);
    const loginLimits = { ...serverDefaults.loginLimits, ...opts.loginLimits };
    registerAppRoutes(app, {
      store,
      sessions: new Sessions(store, opts.sessionDays ?? serverDefaults.sessionDays),
      loginLimits,
      limitStore,
      nfcLookupLimit: opts.nfcLookupLimit ?? serverDefaults.nfcLookupLimit,
      writeLimit: opts.writeLimit ?? serverDefaults.writeLimit,
      maxAnswersBytes,
      ...(opts.catalogueStreams ? { catalogueStreams: opts.catalogueStreams } : {}),
    });
    const consoleDeps: ConsoleDeps = {
      db: storage.db,
      readDb: storage.readDb,
      dialect: storage.dialect,
      store,
      now: Date.now,
      timeZone: times.timeZone,
      times,
      signIn: new SignInGuard(limitStore, loginLimits),
      settings: { ...serverDefaults.console, ...opts.console },
      log,
      ...(opts.mail
        ? { mail: { from: opts.mail.from, server: redactSmtpUrl(opts.mail.smtpUrl) } }
        : {}),
      pdf,
      ...(webhooks ? { webhooks } : {}),
    };
    await registerConsole(app, consoleDeps);
    const unsubscribeKey = await mailKey(store);
    registerUnsubscribe(app, storage.db, unsubscribeKey, opts.mailNow ?? Date.now);
    await registerIntegrations(app, {
      db: storage.db,
      dialect: storage.dialect,
      now: Date.now,
      times,
      perToken: new RateGate(
        limitStore,
        'api-token',
        opts.integrationsLimit ?? serverDefaults.integrationsLimit,
      ),
      log,
    });
    registerHealth(app, storage.ping);
    await registerWeb(app, opts.staticDir ?? serverDefaults.staticDir);

    // Bind first: with the port taken, nothing is created and no password is printed.
    const host = opts.host ?? serverDefaults.host;
    const port = opts.port ?? serverDefaults.port;
    await app.listen({ host, port }).catch((err: unknown) => {
      throw listenFailure(err, host, port);
    });
    const url = urlOf(app.server.address());
    const demoWanted = opts.demo ?? listensOnLoopbackOnly(host);
    const seeding = seedDemoData(store, {
      ...(opts.demoPassword === undefined ? {} : { password: opts.demoPassword }),
      ...(opts.demoManagerPassword === undefined
        ? {}
        : { managerPassword: opts.demoManagerPassword }),
      enabled: demoWanted,
      times,
      now: Date.now(),
    });
    seeded = seeding;
    const demo = await seeding;
    ready = true;
    if (opts.mail) {
      mailer = new MailWorker({
        db: storage.db,
        dialect: storage.dialect,
        settings: opts.mail,
        transport: opts.mailTransport ?? smtpTransport(opts.mail),
        log,
        times,
        now: opts.mailNow ?? Date.now,
        baseUrl: url,
        unsubscribeKey,
        reportPdf: consoleReportPdf(consoleDeps),
        scheduled: new ScheduleRunner(storage.db, times, opts.mailNow ?? Date.now, log),
        ...(opts.mailPollMs === undefined ? {} : { pollMs: opts.mailPollMs }),
        ...(opts.mailRetryBaseMs === undefined ? {} : { retryBaseMs: opts.mailRetryBaseMs }),
      });
      mailer.start();
      log.info(`e-mail on: from ${opts.mail.from} through ${redactSmtpUrl(opts.mail.smtpUrl)}`);
    } else {
      log.info('e-mail is off (SMTP_URL is not set): no rule or schedule sends anything');
    }
    if (webhooks) {
      hooks = new WebhookWorker({
        db: storage.db,
        dialect: storage.dialect,
        ...webhooks,
        log,
        now: Date.now,
        ...(opts.webhookResolve ? { resolve: opts.webhookResolve } : {}),
      });
      hooks.start();
    } else {
      log.info('webhooks are off (WEBHOOKS_KEY is not set)');
    }
    if (demo.firstStart && !opts.quiet) process.stdout.write(demoStartText(demo, opts.demo, host));
    // The planner's statistics follow the data as it grows (a pass is quick when little moved).
    let maintaining: Promise<void> = Promise.resolve();
    const statistics = setInterval(() => {
      maintaining = storage
        .maintain()
        .catch((err: unknown) => log.error('updating the database statistics failed', err));
    }, MAINTAIN_EVERY_MS);
    statistics.unref();
    const close = async () => {
      if (closed) return;
      closed = true;
      clearInterval(statistics);
      await mailer?.stop();
      await hooks?.stop();
      await maintaining;
      await app.close();
      await pdf.close();
      await storage.close();
    };
    return {
      url,
      database: storage.where,
      close,
      ...(demo.generatedPassword === undefined ? {} : { demoPassword: demo.generatedPassword }),
      ...(demo.generatedManagerPassword === undefined
        ? {}
        : { demoManagerPassword: demo.generatedManagerPassword }),
    };
  } catch (err) {
    await mailer?.stop().catch(() => undefined);
    await hooks?.stop().catch(() => undefined);
    await app.close().catch(() => undefined);
    await pdf.close();
    await storage.close();
    throw err;
  }
}

/**
 * A promise that fails with no one waiting on it (a library that does not await its own answer)
 * is logged; it must not end the process and every other request with it.
 */
export function keepServingOnRejections(log: Log): void {
  process.on('unhandledRejection', (reason) => {
    log.error('unhandled rejection (the server goes on)', reason);
  });
}

/** Closes the server on Ctrl+C or a termination signal, then ends the process. */
export function closeOnSignals(server: RunningServer): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
