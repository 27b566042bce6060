import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startServer, type ServerOptions } from '../src/app.ts';
import { hashPassword } from '../src/passwords.ts';
import { openStorage, withDefaultUser, type Storage } from '../src/storage/open.ts';
import { Store } from '../src/data/store.ts';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const demoEmail = 'demo@quilldex.local';
export const demoPassword = 'demo pass ✓ 123';
export const managerPassword = 'office pass ✓ 456';

// The suite runs once per database (see run.mjs): QUILLDEX_TEST_DB=postgres gives each test
// file a fresh PostgreSQL database, and each data folder a fresh schema in it, so that a data
// folder names one store on either database and the tests need not know which it is.
export const testDb: 'sqlite' | 'postgres' =
  process.env.QUILLDEX_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export const pgBaseUrl = withDefaultUser(
  process.env.QUILLDEX_TEST_PG_URL ?? 'postgres:///postgres?host=/var/run/postgresql',
);

function withDatabase(url: string, database: string, schema?: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  if (schema !== undefined) u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function adminQuery(text: string): Promise<void> {
  // The runner found no server to give us, and said why.
  const none = process.env.QUILLDEX_TEST_PG_ERROR;
  if (none !== undefined) throw new Error(`no PostgreSQL for the tests: ${none}`);
  const client = new pg.Client({
    connectionString: pgBaseUrl,
    connectionTimeoutMillis: 10_000,
  });
  try {
    await client.connect();
  } catch (err) {
    throw new Error(
      `PostgreSQL is not reachable at ${pgBaseUrl} (run the tests through test/run.mjs, which ` +
        `finds or starts one, or set QUILLDEX_TEST_PG_URL): ` +
        `${err instanceof Error ? err.message : String(err)}`,
    );
  }
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The test file's own database, dropped when the file's process ends. */
async function createFileDatabase(): Promise<string> {
  const run = (process.env.QUILLDEX_TEST_RUN ?? 'x').replace(/[^a-z0-9]/gi, '').toLowerCase();
  const name = `qdx_t_${run}_${process.pid}_${randomBytes(4).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  let dropped = false;
  process.on('beforeExit', () => {
    if (dropped) return;
    dropped = true;
    adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch((err: unknown) =>
      process.stderr.write(`could not drop the test database ${name}: ${String(err)}\n`),
    );
  });
  return name;
}

const fileDatabase = testDb === 'postgres' ? await createFileDatabase() : undefined;

let ownDatabase: Promise<string> | undefined;

/**
 * An empty schema on PostgreSQL on either pass, for tests that always need PostgreSQL (copying a
 * SQLite database into it); fails with the reason when PostgreSQL cannot be reached.
 */
export async function freshPostgresUrl(): Promise<string> {
  const database = fileDatabase ?? (await (ownDatabase ??= createFileDatabase()));
  const schema = `s_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: withDatabase(pgBaseUrl, database) });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return withDatabase(pgBaseUrl, database, schema);
}

/** A data folder's PostgreSQL address, once its schema exists. */
const schemas = new Map<string, { url: string; ready: Promise<void>; done: boolean }>();

function registerSchema(dataDir: string): void {
  if (fileDatabase === undefined || schemas.has(dataDir)) return;
  const schema = `s_${randomBytes(6).toString('hex')}`;
  const entry = {
    url: withDatabase(pgBaseUrl, fileDatabase, schema),
    done: false,
    ready: Promise.resolve(),
  };
  entry.ready = (async () => {
    const client = new pg.Client({
      connectionString: withDatabase(pgBaseUrl, fileDatabase),
    });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA ${schema}`);
    } finally {
      await client.end();
    }
    entry.done = true;
  })();
  schemas.set(dataDir, entry);
}

export function tempDir(label = 'data'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quilldex-${label}-`));
  registerSchema(dir);
  return dir;
}

/** DATABASE_URL for the data folder's store on PostgreSQL; undefined on SQLite. */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  if (fileDatabase === undefined) return undefined;
  registerSchema(dataDir);
  const entry = schemas.get(dataDir);
  await entry?.ready;
  return entry?.url;
}

/** The settings a child process needs to use the data folder's store. */
export async function storageEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await databaseUrlFor(dataDir);
  return url === undefined ? { DATA_DIR: dataDir } : { DATA_DIR: dataDir, DATABASE_URL: url };
}

/** Opens a connection of its own to the data folder's store. */
export async function openTestStorage(dataDir: string): Promise<Storage> {
  const url = await databaseUrlFor(dataDir);
  return openStorage(url === undefined ? { dataDir } : { dataDir, databaseUrl: url, poolSize: 4 });
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** Settings for a child process (the admin command) on the same store. */
  env: Record<string, string>;
  /** A second connection to the server's database, for setting up and checking. */
  store: Store;
  close(): Promise<void>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const databaseUrl = await databaseUrlFor(dataDir);
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    demoPassword,
    demoManagerPassword: managerPassword,
    quiet: true,
    staticDir: path.join(dataDir, 'no-web-build'),
    // Tests write reports far faster than a person; the limit's own tests turn it back on.
    writeLimit: { limit: 0, windowMs: 60_000 },
    // Every test client is one address (loopback), some hundreds of connections at once; the
    // connection tests set the share they test.
    maxConnectionsPerClient: 0,
    ...(databaseUrl === undefined ? {} : { databaseUrl, databasePoolSize: 4 }),
    ...opts,
    dataDir,
  });
  const storage = await openTestStorage(dataDir);
  return {
    url: server.url,
    dataDir,
    env: await storageEnv(dataDir),
    store: new Store(storage.db, storage.dialect),
    async close() {
      await storage.close();
      await server.close();
      if (opts.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  type: string;
  text: string;
  headers: Headers;
}

export type Fields = Record<string, string> | [string, string][];

export async function post(
  url: string,
  route: string,
  fields: Fields,
  headers = {},
): Promise<Answer> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
  return answerOf(res);
}

export async function get(url: string, route: string, query: Fields = {}): Promise<Answer> {
  const q = new URLSearchParams(query).toString();
  const res = await fetch(url + route + (q ? `?${q}` : ''), {
    headers: { accept: 'application/json' },
  });
  return answerOf(res);
}

export async function answerOf(res: Response): Promise<Answer> {
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    text: await res.text(),
    headers: res.headers,
  };
}

type JsonObject = Record<string, unknown>;

export function jsonOf(a: Answer): JsonObject {
  assert.match(a.type, /^application\/json/);
  const v: unknown = JSON.parse(a.text);
  assert.ok(typeof v === 'object' && v !== null && !Array.isArray(v), 'answer is a JSON object');
  return v as JsonObject;
}

/** The success envelope's "data" object. */
export function dataOf(a: Answer): JsonObject {
  assert.equal(a.status, 200, a.text);
  const body = jsonOf(a);
  assert.equal(body.ok, true);
  const data = body.data;
  assert.ok(typeof data === 'object' && data !== null && !Array.isArray(data));
  return data as JsonObject;
}

/**
 * A clear JSON refusal with a Hebrew message that the app can never mistake for a session
 * error (a short answer containing "Error").
 */
export function assertRefusal(a: Answer, status: number): string {
  assert.equal(a.status, status, a.text);
  const body = jsonOf(a);
  assert.equal(body.ok, false);
  assert.equal(typeof body.error, 'string');
  const error = String(body.error);
  assert.match(error, /[\u0590-\u05FF]/, 'message in Hebrew');
  assert.ok(!a.text.includes('Error'), a.text);
  return error;
}

export function assertSessionError(a: Answer): void {
  assert.equal(a.status, 401);
  assert.match(a.type, /^text\/plain/);
  assert.equal(a.text, 'Error');
}

export interface Session {
  user_id: string;
  auth: string;
}

export async function login(
  url: string,
  email = demoEmail,
  password = demoPassword,
): Promise<Session> {
  const data = dataOf(
    await post(url, '/api/login', { user: email, pass: password, login: email, password }),
  );
  return { user_id: String(data.user_id), auth: String(data.token) };
}

export async function addUser(
  store: Store,
  email: string,
  password: string,
  templateIds: readonly number[],
): Promise<number> {
  const id = await store.addUser(email, `משתמש ${email}`, await hashPassword(password), Date.now());
  for (const t of templateIds) await store.assign(id, t);
  return id;
}

export async function catalogue(
  url: string,
  s: Session,
): Promise<{ text: string; data: JsonObject }> {
  const a = await get(url, '/api/getUserForms', { user_id: s.user_id, auth: s.auth });
  return { text: a.text, data: dataOf(a) };
}

export function listOf(v: unknown): JsonObject[] {
  assert.ok(Array.isArray(v));
  return v as JsonObject[];
}

/**
 * Runs a server source file with tsx in a child process. A DATA_DIR in `env` brings its store's
 * DATABASE_URL along on PostgreSQL (start the store first: `await storageEnv(dir)`).
 */
export function runTs(file: string, args: string[], env: Record<string, string>): ChildProcess {
  const dir = env.DATA_DIR;
  const entry = dir === undefined ? undefined : schemas.get(dir);
  if (entry && !entry.done) throw new Error(`await storageEnv(${dir}) before runTs`);
  if (entry && env.DATABASE_URL === undefined) env = { ...env, DATABASE_URL: entry.url };
  return spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', file), ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function finish(child: ChildProcess, input?: string): Promise<Finished> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  child.stdin?.end(input ?? '');
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Starts main.ts and waits for its "listening at" line. */
export async function startChildServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  if (env.DATA_DIR !== undefined) await databaseUrlFor(env.DATA_DIR);
  const child = runTs('main.ts', [], {
    HOST: '127.0.0.1',
    PORT: '0',
    WRITE_LIMIT_PER_MINUTE: '0',
    ...env,
  });
  let output = '';
  child.stderr?.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString('utf8');
      const m = /listening at (http:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return { child, url, output: () => output };
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}
