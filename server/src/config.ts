import type { ConsoleSettings } from './console/deps.ts';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RateRule } from './limits/rate.ts';
import { defaultSignInLimits, type SignInLimits } from './limits/sign_in.ts';
import { mailSettingsFromEnv, type MailSettings } from './mail/settings.ts';
import { passwordCostFrom } from './passwords.ts';
import { webhookSettingsFromEnv, type WebhookSettings } from './webhooks/settings.ts';
import { defaultPoolSize } from './storage/open.ts';
import { checkTimeZone } from './time.ts';

/** The repository root (this file lives in server/src). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultDataDir = path.join(repoRoot, '.data');
export const defaultStaticDir = path.join(repoRoot, 'app', 'dist');

export type LogLevel = 'info' | 'error' | 'silent';

export type LoginLimits = SignInLimits;
export const defaultLoginLimits = defaultSignInLimits;
export const defaultSessionDays = 30;

/** How long a client may take; slow or silent clients are cut off so they cannot hold sockets. */
export interface Timeouts {
  /** The whole request, headers and body. */
  requestMs: number;
  /** The request's headers. */
  headersMs: number;
  /** An open connection between two requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way. */
  idleMs: number;
}

export const defaultTimeouts: Timeouts = {
  requestMs: 60_000,
  headersMs: 15_000,
  keepAliveMs: 10_000,
  idleMs: 30_000,
};
/** Open connections at once; more are closed at once, before they can use up file handles. */
export const defaultMaxConnections = 500;
/** NFC lookups per client address, and report writes per user, per minute. */
export const defaultNfcLookupLimit: RateRule = { limit: 120, windowMs: 60_000 };
export const defaultWriteLimit: RateRule = { limit: 60, windowMs: 60_000 };
// Calls per API token: a page of 1,000 reports a second is plenty for a sync job.
export const defaultIntegrationsLimit: RateRule = { limit: 600, windowMs: 60_000 };
export const defaultMaxAnswersBytes = 256 * 1024;

/** Printing reports as PDFs. */
export interface PdfOptions {
  /** The browser that prints; null: none (PDFs are off); unset: CHROMIUM_PATH or PATH. */
  chromiumPath?: string | null;
  /** Pages printing at once. */
  pages: number;
  /** PDFs waiting for a page; more are refused with 503. */
  queueLimit: number;
  pageTimeoutMs: number;
  /** Printed at the top of every report, beside the logo. */
  companyName: string;
  /** A .png, .jpg or .svg file; unset, the app's logo. */
  logoFile?: string;
}

export const defaultPdfOptions: PdfOptions = {
  pages: 3,
  queueLimit: 50,
  pageTimeoutMs: 30_000,
  companyName: 'Quilldex',
};

export const defaultConsoleSettings: ConsoleSettings = {
  idleMs: 30 * 60_000,
  maxAgeMs: 12 * 60 * 60_000,
  secureCookies: 'auto',
  staticDir: path.join(repoRoot, 'console', 'dist'),
};

/**
 * Every setting's default, in one place: settingsFromEnv falls back to these, and so does
 * startServer for options a caller (a test, the bench) leaves out.
 */
export const serverDefaults = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: defaultDataDir,
  databasePoolSize: defaultPoolSize,
  staticDir: defaultStaticDir,
  sessionDays: defaultSessionDays,
  logLevel: 'info' as LogLevel,
  loginLimits: defaultLoginLimits,
  maxAnswersBytes: defaultMaxAnswersBytes,
  timeouts: defaultTimeouts,
  maxConnections: defaultMaxConnections,
  nfcLookupLimit: defaultNfcLookupLimit,
  writeLimit: defaultWriteLimit,
  integrationsLimit: defaultIntegrationsLimit,
  console: defaultConsoleSettings,
  pdf: defaultPdfOptions,
} as const;

export interface Settings {
  /** The office console's settings (CONSOLE_*). */
  console: ConsoleSettings;
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset: SQLite in dataDir. */
  databaseUrl?: string;
  databasePoolSize: number;
  trustProxy: string[];
  limitStoreKind?: 'memory' | 'database';
  staticDir: string;
  tz?: string;
  sessionDays: number;
  demoPassword?: string;
  demoManagerPassword?: string;
  /** QUILLDEX_DEMO as set; unset, demo data is created only on a server that listens on loopback. */
  demo?: boolean;
  loginLimits: LoginLimits;
  maxAnswersBytes: number;
  logLevel: LogLevel;
  timeouts: Timeouts;
  maxConnections: number;
  /** Open connections one client may hold; unset, a twentieth of maxConnections. */
  maxConnectionsPerClient?: number;
  nfcLookupLimit: RateRule;
  writeLimit: RateRule;
  /** SMTP_URL, MAIL_FROM, PUBLIC_URL; unset, e-mail is off. */
  mail?: MailSettings;
  /** Calls per API token on /integrations/v1/. */
  integrationsLimit: RateRule;
  pdf: PdfOptions;
  /** WEBHOOKS_KEY and the rest; unset, webhooks are off. */
  webhooks?: WebhookSettings;
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function number(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  whole: boolean,
) {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max || (whole && !Number.isInteger(n))) {
    const kind = whole ? 'a whole number' : 'a number';
    throw new SettingsError(`${name} must be ${kind} from ${min} to ${max}, not "${v}".`);
  }
  return n;
}

const seconds = (env: Env, name: string, fallbackMs: number) =>
  number(env, name, fallbackMs / 1000, 0.1, 3600, false) * 1000;

const perMinute = (env: Env, name: string, fallback: RateRule): RateRule => ({
  limit: number(env, name, fallback.limit, 0, 1e6, true),
  windowMs: 60_000,
});

/**
 * Relative folders are taken from where the user ran npm (INIT_CWD), since npm runs workspace
 * scripts inside server/.
 */
export function resolveFromUser(p: string, env: Env = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), p);
}

export interface StorageEnv {
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize: number;
}

/**
 * TRUST_PROXY: the reverse proxies (addresses, CIDR ranges, or loopback / linklocal /
 * uniquelocal) whose X-Forwarded-For names the client. Unset or off: nobody's is believed.
 */
export function trustProxyFromEnv(env: Env = process.env): string[] {
  const v = text(env, 'TRUST_PROXY');
  if (v === undefined || /^(off|0|false|no)$/i.test(v)) return [];
  const names = new Set(['loopback', 'linklocal', 'uniquelocal']);
  const entries = v
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const e of entries) {
    const [address = '', prefix, extra] = e.split('/');
    const kind = isIP(address);
    const bits = kind === 6 ? 128 : 32;
    const goodPrefix =
      prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!(names.has(e) || (kind !== 0 && goodPrefix && extra === undefined))) {
      throw new SettingsError(
        `TRUST_PROXY must list proxy addresses or CIDR ranges (or loopback), not "${e}".`,
      );
    }
  }
  return entries;
}

/** MAX_CONNECTIONS_PER_CLIENT: unset, the server takes a twentieth of MAX_CONNECTIONS. */
function perClientFromEnv(env: Env): { maxConnectionsPerClient?: number } {
  if (text(env, 'MAX_CONNECTIONS_PER_CLIENT') === undefined) return {};
  return {
    maxConnectionsPerClient: number(env, 'MAX_CONNECTIONS_PER_CLIENT', 0, 0, 1e6, true),
  };
}

function limitStoreFromEnv(env: Env): { limitStoreKind?: 'memory' | 'database' } {
  const v = text(env, 'LIMIT_STORE');
  if (v === undefined) return {};
  if (v !== 'memory' && v !== 'database') {
    throw new SettingsError(`LIMIT_STORE must be memory or database, not "${v}".`);
  }
  return { limitStoreKind: v };
}

/** Where the data lives (DATA_DIR, DATABASE_URL, DATABASE_POOL_SIZE): read by server and CLI alike. */
export function storageFromEnv(env: Env = process.env): StorageEnv {
  const dataDir = text(env, 'DATA_DIR');
  const url = text(env, 'DATABASE_URL');
  if (url !== undefined && !/^postgres(?:ql)?:\/\//i.test(url)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://.');
  }
  return {
    dataDir: dataDir ? resolveFromUser(dataDir, env) : serverDefaults.dataDir,
    ...(url === undefined ? {} : { databaseUrl: url }),
    databasePoolSize: number(
      env,
      'DATABASE_POOL_SIZE',
      serverDefaults.databasePoolSize,
      1,
      1000,
      true,
    ),
  };
}

/** TZ as the operator set it (a leading ":" is POSIX's "zone file"), or undefined when unset. */
export function tzFromEnv(env: Env = process.env): string | undefined {
  return text(env, 'TZ')?.replace(/^:/, '');
}

/**
 * CONSOLE_DIR (the console's build), CONSOLE_IDLE_MINUTES, CONSOLE_SESSION_HOURS, and
 * CONSOLE_SECURE_COOKIES=1 behind a TLS proxy that forwards plain HTTP.
 */
function consoleFromEnv(env: Env): ConsoleSettings {
  const d = serverDefaults.console;
  const secure = text(env, 'CONSOLE_SECURE_COOKIES');
  if (secure !== undefined && secure !== '0' && secure !== '1') {
    throw new SettingsError(`CONSOLE_SECURE_COOKIES must be 0 or 1, not "${secure}".`);
  }
  const dir = text(env, 'CONSOLE_DIR');
  const hour = 60 * 60_000;
  return {
    idleMs: number(env, 'CONSOLE_IDLE_MINUTES', d.idleMs / 60_000, 1, 24 * 60, false) * 60_000,
    maxAgeMs:
      number(env, 'CONSOLE_SESSION_HOURS', d.maxAgeMs / hour, 1, 24 * 30, false) * 60 * 60_000,
    secureCookies: secure === '1' ? 'always' : 'auto',
    staticDir: dir ? resolveFromUser(dir, env) : d.staticDir,
  };
}

/** PDF_PAGES, PDF_TIMEOUT_SECONDS, COMPANY_NAME, COMPANY_LOGO; the browser is found at start. */
function pdfFromEnv(env: Env): PdfOptions {
  const d = defaultPdfOptions;
  const logo = text(env, 'COMPANY_LOGO');
  return {
    pages: number(env, 'PDF_PAGES', d.pages, 1, 32, true),
    queueLimit: d.queueLimit,
    pageTimeoutMs: seconds(env, 'PDF_TIMEOUT_SECONDS', d.pageTimeoutMs),
    companyName: text(env, 'COMPANY_NAME') ?? d.companyName,
    ...(logo === undefined ? {} : { logoFile: resolveFromUser(logo, env) }),
  };
}

/** Reads the server's settings from the environment; throws SettingsError on a bad value. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const staticDir = text(env, 'STATIC_DIR');
  const logLevel = text(env, 'LOG_LEVEL') ?? serverDefaults.logLevel;
  if (logLevel !== 'info' && logLevel !== 'error' && logLevel !== 'silent') {
    throw new SettingsError(`LOG_LEVEL must be info, error or silent, not "${logLevel}".`);
  }
  const demo = text(env, 'QUILLDEX_DEMO');
  if (demo !== undefined && demo !== '0' && demo !== '1') {
    throw new SettingsError(`QUILLDEX_DEMO must be 1 or 0, not "${demo}".`);
  }
  // The passwords are taken as given: spaces may be part of them.
  const demoPassword = env.QUILLDEX_DEMO_PASSWORD;
  const demoManagerPassword = env.QUILLDEX_DEMO_MANAGER_PASSWORD;
  const tz = tzFromEnv(env);
  if (tz !== undefined) {
    try {
      checkTimeZone(tz);
    } catch {
      throw new SettingsError(
        `TZ: Unknown time zone "${tz}"; set TZ to a zone such as Asia/Jerusalem.`,
      );
    }
  }
  const consoleSettings = consoleFromEnv(env);
  // Read by the password module itself (the command line hashes too); checked here at start.
  try {
    passwordCostFrom(env.PASSWORD_HASH_COST);
  } catch (err) {
    throw new SettingsError(err instanceof Error ? err.message : String(err));
  }
  return {
    console: consoleSettings,
    host: text(env, 'HOST') ?? serverDefaults.host,
    port: number(env, 'PORT', serverDefaults.port, 0, 65535, true),
    ...storageFromEnv(env),
    trustProxy: trustProxyFromEnv(env),
    ...limitStoreFromEnv(env),
    staticDir: staticDir ? resolveFromUser(staticDir, env) : serverDefaults.staticDir,
    ...(tz === undefined ? {} : { tz }),
    sessionDays: number(env, 'SESSION_DAYS', defaultSessionDays, 0.0001, 3650, false),
    ...(demoPassword ? { demoPassword } : {}),
    ...(demoManagerPassword ? { demoManagerPassword } : {}),
    ...(demo === undefined ? {} : { demo: demo === '1' }),
    loginLimits: {
      ...defaultLoginLimits,
      perClient: number(env, 'LOGIN_LIMIT_PER_CLIENT', defaultLoginLimits.perClient, 1, 1e6, true),
      perAddress: number(
        env,
        'LOGIN_LIMIT_PER_ADDRESS',
        defaultLoginLimits.perAddress,
        1,
        1e6,
        true,
      ),
      perAccount: number(
        env,
        'LOGIN_LIMIT_PER_ACCOUNT',
        defaultLoginLimits.perAccount,
        1,
        1e6,
        true,
      ),
      windowMs:
        number(
          env,
          'LOGIN_LIMIT_WINDOW_SECONDS',
          defaultLoginLimits.windowMs / 1000,
          1,
          86400,
          true,
        ) * 1000,
    },
    maxAnswersBytes: number(
      env,
      'MAX_ANSWERS_BYTES',
      defaultMaxAnswersBytes,
      1024,
      16 * 1024 * 1024,
      true,
    ),
    logLevel,
    timeouts: {
      requestMs: seconds(env, 'REQUEST_TIMEOUT_SECONDS', defaultTimeouts.requestMs),
      headersMs: seconds(env, 'HEADERS_TIMEOUT_SECONDS', defaultTimeouts.headersMs),
      keepAliveMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', defaultTimeouts.keepAliveMs),
      idleMs: seconds(env, 'IDLE_TIMEOUT_SECONDS', defaultTimeouts.idleMs),
    },
    maxConnections: number(env, 'MAX_CONNECTIONS', defaultMaxConnections, 1, 1e6, true),
    ...perClientFromEnv(env),
    nfcLookupLimit: perMinute(env, 'NFC_LOOKUP_LIMIT_PER_MINUTE', defaultNfcLookupLimit),
    writeLimit: perMinute(env, 'WRITE_LIMIT_PER_MINUTE', defaultWriteLimit),
    ...mailFromEnv(env),
    ...webhooksFromEnv(env),
    integrationsLimit: perMinute(env, 'INTEGRATIONS_LIMIT_PER_MINUTE', defaultIntegrationsLimit),
    pdf: pdfFromEnv(env),
  };
}

function webhooksFromEnv(env: Env): { webhooks?: WebhookSettings } {
  try {
    const webhooks = webhookSettingsFromEnv(env);
    return webhooks === undefined ? {} : { webhooks };
  } catch (err) {
    throw new SettingsError(err instanceof Error ? err.message : String(err));
  }
}

function mailFromEnv(env: Env): { mail?: MailSettings } {
  try {
    const mail = mailSettingsFromEnv(env);
    return mail === undefined ? {} : { mail };
  } catch (err) {
    throw new SettingsError(err instanceof Error ? err.message : String(err));
  }
}
