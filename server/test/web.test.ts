/*
 * Starts a real server on a temporary build folder and checks status, headers and body over HTTP.
 * The first group shares one server and one folder, so its tests only read from them; the later
 * tests start their own server and close it in a finally block. Requests go through fetch where
 * its conveniences do no harm, through http where the path or the compressed bytes must stay
 * untouched, and through a bare socket where the request is malformed on purpose.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import {
  assertRefusal,
  login,
  post,
  startTestServer,
  tempDir,
  type Answer,
  type TestServer,
} from './helpers.ts';

const INDEX = '<!DOCTYPE html><html dir="rtl"><body><div id="root"></div></body></html>';
const ENTRY = 'console.log("app");';
const BIG_ENTRY = 'console.log("a long script");\n'.repeat(200);

/**
 * Builds the folder from scratch on each call and returns its path; the caller has to delete it.
 * Names matter as much as contents here, since the caching tests expect different lifetimes for
 * names with and without a hash.
 */
function fixture(): string {
  const dir = tempDir('dist');
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets/images'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-0a1b2c.js'), ENTRY);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  fs.writeFileSync(path.join(dir, 'assets/images/logo.png'), png);
  fs.writeFileSync(
    path.join(dir, 'assets/images/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4@2x.png'),
    png,
  );
  // The build's compressed copies of the page and of a hashed font.
  fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(INDEX));
  fs.writeFileSync(path.join(dir, 'index.html.gz'), zlib.gzipSync(INDEX));
  const font = path.join(dir, 'assets/fonts/Entypo.31b5ffea3daddc69dd01a1f3d6cf63c5.ttf');
  // Works without the recursive option because assets was already created above.
  fs.mkdirSync(path.dirname(font));
  fs.writeFileSync(font, 'font');
  // The font gets a br copy but no gz one, so a gzip request for it covers the case where no
  // matching copy exists.
  fs.writeFileSync(`${font}.br`, zlib.brotliCompressSync('font'));
  // The file has to exist, or the 404 expected for it would prove nothing about hidden files.
  fs.writeFileSync(path.join(dir, '.secret'), 'hidden');
  const big = path.join(dir, '_expo/static/js/web/index-9f8e7d.js');
  fs.writeFileSync(big, BIG_ENTRY);
  fs.writeFileSync(`${big}.gz`, zlib.gzipSync(BIG_ENTRY));
  fs.writeFileSync(`${big}.br`, zlib.brotliCompressSync(BIG_ENTRY));
  return dir;
}

/**
 * Sends the path exactly as given. fetch would first parse it as a URL and fold
 * "/../../package.json" into "/package.json", so the server would never see the dots.
 */
function rawGet(base: string, route: string): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: route, method: 'GET' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        const headers = new Headers();
        // Node gives repeated headers such as set-cookie as arrays; those are left out of the
        // result.
        for (const [k, v] of Object.entries(res.headers))
          if (typeof v === 'string') headers.set(k, v);
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          text,
          headers,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keeps the body as it came over the wire. fetch would decompress it, and the test could not tell
 * which encoding was really sent.
 */
function rawBytes(url: string, acceptEncoding: string) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

async function fetchText(url: string, init?: RequestInit) {
  const r = await fetch(url, init);
  return {
    status: r.status,
    headers: r.headers,
    text: await r.text(),
    type: r.headers.get('content-type') ?? '',
  };
}

describe('serving the web build', () => {
  let s: TestServer;
  let dist: string;
  // The folder must be complete before the server is given its path.
  before(async () => {
    dist = fixture();
    s = await startTestServer({ staticDir: dist });
  });
  after(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('the page, its routes and its files come with the right types and caching', async () => {
    // No file exists for /dash or /forms-history; they must still get the index page, so that the
    // app's own routes survive a reload. The query string must not change the answer.
    for (const route of ['/', '/index.html', '/dash', '/forms-history', '/dash?x=1']) {
      const a = await fetchText(s.url + route);
      assert.equal(a.status, 200, route);
      assert.equal(a.text, INDEX, route);
      assert.match(a.type, /^text\/html/);
      assert.equal(a.headers.get('cache-control'), 'no-cache', route);
    }
    const js = await fetchText(`${s.url}/_expo/static/js/web/entry-0a1b2c.js`);
    assert.equal(js.text, ENTRY);
    assert.match(js.type, /^(application|text)\/javascript/);
    // 31536000 seconds is 365 days. That is fine for a hashed name, because new content gets a new
    // name; logo.png below has no hash and gets one hour.
    assert.equal(js.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    const logo = await fetch(`${s.url}/assets/images/logo.png`);
    assert.equal(logo.headers.get('content-type'), 'image/png');
    assert.equal(logo.headers.get('cache-control'), 'public, max-age=3600');
    const hashed = await fetch(
      `${s.url}/assets/images/icon.0a328cd9c1afd0afe8e3b1ec5165b1b4@2x.png`,
    );
    assert.equal(hashed.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // A compressed copy is cached as its file is: the page is asked for again after a deploy.
    for (const accept of ['br', 'gzip', '']) {
      for (const [route, caching] of [
        ['/', 'no-cache'],
        ['/index.html', 'no-cache'],
        [
          '/assets/fonts/Entypo.31b5ffea3daddc69dd01a1f3d6cf63c5.ttf',
          'public, max-age=31536000, immutable',
        ],
      ]) {
        const a = await rawBytes(s.url + route, accept);
        assert.equal(a.headers['cache-control'], caching, `${route} ${accept}`);
      }
    }
  });

  test('scripts go compressed to clients that accept it, and plain to those that do not', async () => {
    const url = `${s.url}/_expo/static/js/web/index-9f8e7d.js`;
    // The first client accepts both encodings and must get br. The const assertion keeps each row
    // a tuple, so decode stays callable.
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const a = await rawBytes(url, accept);
      assert.equal(a.headers['content-encoding'], encoding, accept);
      // Without Vary, a shared cache could hand a compressed body to a client that cannot read it.
      assert.match(String(a.headers['vary']), /accept-encoding/i);
      assert.equal(decode(a.body).toString('utf8'), BIG_ENTRY);
    }
    const plain = await rawBytes(url, '');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString('utf8'), BIG_ENTRY);
  });

  test('every answer carries security headers with a CSP the app can run under', async () => {
    for (const route of ['/', '/api/getBusinessByNfc?nfc_tag=1']) {
      const h = (await fetch(s.url + route)).headers;
      const csp = h.get('content-security-policy') ?? '';
      // The end of the pattern allows nothing after 'self', so adding 'unsafe-inline' to
      // script-src fails here. The style and image patterns are open-ended.
      assert.match(csp, /script-src 'self'(;|$)/);
      assert.match(csp, /style-src 'self' 'unsafe-inline'/);
      assert.match(csp, /img-src 'self' data: blob:/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.equal(h.get('x-content-type-options'), 'nosniff');
      assert.equal(h.get('referrer-policy'), 'no-referrer');
    }
    const api = await fetch(`${s.url}/api/getBusinessByNfc?nfc_tag=1`);
    assert.equal(api.headers.get('cache-control'), 'no-store');
    // Unknown calls too, whichever route caught them.
    for (const [method, route] of [
      ['GET', '/api/nope'],
      ['POST', '/api/nope'],
      ['GET', '/api/getUserForms/'],
      ['GET', '/crm/nope'],
    ]) {
      const unknown = await fetch(s.url + route, { method });
      assert.equal(unknown.status, 404, `${method} ${route}`);
      assert.equal(unknown.headers.get('cache-control'), 'no-store', `${method} ${route}`);
    }
  });

  test('API answers are no-store however their path is spelled', async () => {
    // A real login makes the 200 below meaningful: "/%61pi" must decode to "/api" and reach the
    // handler, and the header must not depend on the raw spelling.
    const { user_id, auth } = await login(s.url);
    for (const route of ['/%61pi/getUserForms', '/api/%67etUserForms', '/%61%70%69/getUserForms']) {
      const a = await rawGet(s.url, `${route}?user_id=${user_id}&auth=${auth}`);
      assert.equal(a.status, 200, route);
      assert.equal(a.headers.get('cache-control'), 'no-store', route);
    }
  });

  test('missing files, unknown API paths and paths out of the folder are not found', async () => {
    // Unlike /dash, these must not fall back to the index page; a script request answered with
    // HTML would fail confusingly in the browser.
    for (const route of [
      '/_expo/static/js/web/missing.js',
      '/assets/images/nope.png',
      '/api/nope',
      '/crm/api/nope',
      '/.secret',
    ]) {
      assertRefusal(await fetchText(s.url + route), 404);
    }
    // Sent as written: fetch would resolve the dots itself.
    for (const route of [
      '/../../package.json',
      '/%2e%2e/%2e%2e/package.json',
      '/..%2f..%2fpackage.json',
      '/_expo/../../../server/package.json',
    ]) {
      const a = await rawGet(s.url, route);
      assert.ok(!a.text.includes('quilldex'), route);
      // Either refusal will do. Any other status, such as 200, is compared with 404 and fails.
      assertRefusal(a, a.status === 400 ? 400 : 404);
    }
    // "%zz" is not a valid escape, so the path cannot be decoded at all: a bad request, not a
    // missing file.
    assertRefusal(await rawGet(s.url, '/%zz'), 400);
    assert.equal((await fetch(`${s.url}/favicon.ico`)).status, 204, 'no icon in the build');
    // Both paths answer GET, so these refusals depend on the method.
    assertRefusal(await post(s.url, '/dash', {}), 404);
    assertRefusal(await post(s.url, '/api/getUserForms', {}), 404);
  });
});

test('requests that HTTP itself cannot parse still get a JSON refusal', async () => {
  const s = await startTestServer();
  try {
    const { port } = new URL(s.url);
    // The headers are valid but the chunk size is not hexadecimal, so parsing fails in the body.
    // The promise resolves on close, so the server must also end the connection.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write(
          'POST /api/login HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n' +
            'content-type: application/x-www-form-urlencoded\r\n\r\nnot-a-chunk-size\r\n',
        ),
      );
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(reply, /^HTTP\/1\.1 400 /);
    // Skips the four characters of the blank line after the headers. If it were missing, the slice
    // would start at 3 and JSON.parse would throw.
    const body = reply.slice(reply.indexOf('\r\n\r\n') + 4);
    assert.equal((JSON.parse(body) as { ok: unknown }).ok, false);
    assert.ok(!body.includes('Error'));
  } finally {
    await s.close();
  }
});

describe('without a web build', () => {
  test('"/" tells how to build the app and the API still works', async () => {
    const s = await startTestServer();
    try {
      const a = await fetchText(`${s.url}/`);
      assert.equal(a.status, 200);
      assert.match(a.type, /^text\/plain/);
      assert.match(a.text, /npm run build:web/);
      // With no index page to fall back on, an app route is simply not found.
      assert.equal((await fetch(`${s.url}/dash`)).status, 404);
      assert.equal((await fetch(`${s.url}/api/getBusinessByNfc?nfc_tag=04A1B2C3`)).status, 200);
    } finally {
      await s.close();
    }
  });
});
