import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type ServerOptions } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';
import { hashPassword } from '../src/passwords.ts';
import { Store } from '../src/store.ts';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const demoEmail = 'demo@quilldex.local';
export const demoPassword = 'demo pass ✓ 123';

export function tempDir(label = 'data'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `quilldex-${label}-`));
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** A second connection to the server's database, for setting up and checking. */
  store: Store;
  close(): Promise<void>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    demoPassword,
    quiet: true,
    staticDir: path.join(dataDir, 'no-web-build'),
    ...opts,
    dataDir,
  });
  const { db } = openDatabase(dataDir);
  return {
    url: server.url,
    dataDir,
    store: new Store(db),
    async close() {
      db.close();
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
  const id = store.addUser(email, `משתמש ${email}`, await hashPassword(password), Date.now());
  for (const t of templateIds) store.assign(id, t);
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

/** Runs a server source file with tsx in a child process. */
export function runTs(file: string, args: string[], env: Record<string, string>): ChildProcess {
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
  const child = runTs('main.ts', [], { HOST: '127.0.0.1', PORT: '0', ...env });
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
