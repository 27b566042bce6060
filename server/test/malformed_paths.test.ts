/*
 * Checks that the server outlives bad input and stray failures, by running it as a child process
 * whose exit code and output can be read. The first test sends every odd path shape under every
 * prefix over a bare socket, then confirms that an ordinary page still loads. The second runs a
 * fixture that leaves a rejected promise uncaught.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { securityHeaders } from '../src/web.ts';
import { exited, finish, runTs, startChildServer, tempDir } from './helpers.ts';

/** Sends one request line exactly as written and returns the status line and headers. */
function rawRequest(base: string, target: string): Promise<{ status: number; head: string }> {
  // A bare socket is used because fetch would parse and re-encode the target. Writing latin1 turns
  // each of these characters into one byte, so the NUL and DEL shapes go out raw.
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () =>
      socket.write(`GET ${target} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`, 'latin1'),
    );
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      // Keeps the line break after the last header. If no blank line came, indexOf gives -1, the
      // slice holds at most one character and the status becomes 0, which the caller's range check
      // rejects.
      const head = text.slice(0, text.indexOf('\r\n\r\n') + 2);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head });
    });
  });
}

const prefixes = ['/', '/api/', '/console/', '/console/api/', '/console/assets/'];
const shapes = [
  'a%00b',
  'index.html%00.js',
  '%00',
  'a%zz',
  '%',
  'a%e0%a4',
  '%ff%fe',
  '%c0%ae%c0%ae/%c0%ae%c0%ae/package.json',
  '%e0%80%ae',
  'a'.repeat(8000),
  '..\\..\\package.json',
  '%5c..%5c..%5cpackage.json',
  'a\\b%00',
  // Sent as raw bytes: the HTTP parser itself refuses these.
  'a\u0000b',
  'a\u007fb',
];

test('no malformed path under any prefix ends the server or goes unguarded', async () => {
  const root = tempDir('dists');
  const app = path.join(root, 'app');
  const con = path.join(root, 'console');
  fs.mkdirSync(app);
  fs.mkdirSync(path.join(con, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(con, 'index.html'), '<!doctype html><title>console</title>');
  fs.writeFileSync(path.join(con, 'assets', 'a.js'), 'export {};');
  const dataDir = tempDir();
  const server = await startChildServer({
    DATA_DIR: dataDir,
    STATIC_DIR: app,
    CONSOLE_DIR: con,
    QUILLDEX_DEMO_PASSWORD: 'demo pass 123',
    LOG_LEVEL: 'error',
  });
  try {
    for (const prefix of prefixes) {
      for (const shape of shapes) {
        const target = prefix + shape;
        // The target is cut because one shape is 8000 characters long.
        const label = `${target.slice(0, 60)} (${server.output().slice(-300)})`;
        const a = await rawRequest(server.url, target);
        assert.ok(a.status >= 200 && a.status < 500, `${a.status} for ${label}`);
        // Applies to refusals as well, including those the HTTP parser makes before any route is
        // chosen.
        for (const name of Object.keys(securityHeaders)) {
          assert.match(a.head, new RegExp(`\r\n${name}:`, 'i'), `${name} on ${label}`);
        }
      }
    }
    const page = await fetch(`${server.url}/console/`);
    assert.equal(page.status, 200);
    // A null exit code means the child is still running; the next check looks for stack trace
    // lines in its output.
    assert.equal(server.child.exitCode, null);
    assert.doesNotMatch(server.output(), /\n\s+at /, 'no failure was logged');
  } finally {
    server.child.kill('SIGTERM');
    // The directories are removed only after the child has exited, since it may still hold files
    // there.
    await exited(server.child);
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a promise rejected with no one to catch it is logged and the server goes on', async () => {
  const r = await finish(runTs('../test/fixtures/stray_rejection.ts', [], { LOG_LEVEL: 'error' }));
  // Node by default ends a process on an unhandled rejection with a nonzero code, so 0 shows that
  // it was handled.
  assert.equal(r.code, 0, r.stderr);
  assert.match(r.stdout, /still serving/);
  assert.match(r.stderr, /unhandled rejection.*\n.*stray failure/);
});
