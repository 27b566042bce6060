// Helpers shared by the benchmarks and the browser-test runner: finding Chromium, building a web
// page the way the app ships, and serving a build from a small static server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { addShellPreload } from '../app/scripts/shell_preload.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The first executable file called `name` in a folder on PATH, or undefined. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH; throws when none. */
export function findChromium() {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) {
    if (!fs.existsSync(given)) {
      throw new Error(`CHROMIUM_PATH is set to ${given}, but there is no such file`);
    }
    return given;
  }
  const found = ['chromium', 'chromium-browser', 'google-chrome'].map(onPath).find(Boolean);
  if (!found) {
    throw new Error(
      "no Chromium: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH",
    );
  }
  return found;
}

/** Launch flags that keep the browser's own background work out of the measurements. */
export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

/** The Expo settings of the app's `build:web` (app/package.json); keep the two in step. */
export const WEB_BUILD_ENV = Object.freeze({
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
});

/**
 * Builds the Expo project in `projectDir` for the web into `outDir` with the settings the app
 * ships with. Returns the time taken in ms; throws with Expo's error output when it fails.
 */
export function exportWeb(projectDir, outDir) {
  const started = Date.now();
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: projectDir,
      env: { ...process.env, ...WEB_BUILD_ENV, CI: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`web export of ${path.relative(root, projectDir)} failed:\n${result.stderr}`);
  }
  // The app's build:web adds its shell preload after the export; so does this.
  if (path.resolve(projectDir) === path.join(root, 'app')) addShellPreload(outDir);
  return Date.now() - started;
}

/**
 * Builds the Expo project in `projectDir` for a phone (`android` or `ios`, Hermes bytecode) into
 * `outDir`. Returns the bundles it wrote, `{ file, bytes }`; throws with Expo's error output when
 * the build fails or writes no bytecode.
 */
export function exportNative(projectDir, platform, outDir) {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    },
  );
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${platform} export of ${path.relative(root, projectDir) || '.'} failed:\n${result.stderr}`,
    );
  }
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const bundles = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.hbc'))
        .map((f) => ({ file: path.join(dir, f), bytes: fs.statSync(path.join(dir, f)).size }))
    : [];
  if (bundles.length === 0) throw new Error(`${platform} export wrote no Hermes bytecode`);
  return bundles;
}

/** Content types of the files a web build holds. */
export const CONTENT_TYPES = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
});

/** The median of a non-empty list of numbers. */
export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Serves the web build in `dir` on a free port of 127.0.0.1, uncached, with the app's fallback:
 * paths without a file get index.html. `handler(req, res, url)` may answer a request first and
 * returns true when it did. With `compress`, text files go gzip-coded to clients that accept it,
 * as the reference server sends the app's precompressed copies. Resolves to `{ url, close }`.
 */
export function serveStatic(dir, { handler, compress = false } = {}) {
  const gzipped = new Map();
  const base = path.resolve(dir);
  const index = path.join(base, 'index.html');
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (handler?.(req, res, url)) return;
    let file;
    try {
      file = path.join(base, path.normalize(decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end();
      return;
    }
    const inside = file.startsWith(base + path.sep);
    if (!inside || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = index;
    const headers = {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    const textual = ['.js', '.html', '.css', '.json'].includes(path.extname(file));
    if (compress && textual && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let body = gzipped.get(file);
      if (!body) gzipped.set(file, (body = zlib.gzipSync(fs.readFileSync(file), { level: 9 })));
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'accept-encoding' });
      res.end(body);
      return;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

/** Prints one figure the way every bench does: name, value, baseline, ratio and its target. */
export function printFigure(name, value, baseline, digits = 2, target = '') {
  const ratio = baseline > 0 ? (value / baseline).toFixed(2) : 'n/a';
  console.log(
    `${name} ${value.toFixed(digits)} ${baseline.toFixed(digits)} ${ratio} ${target}`.trimEnd(),
  );
}
