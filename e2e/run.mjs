// Browser tests: finds Chromium, builds the web app, then runs e2e/*.test.ts in one process each
// (one browser and one server per file; the files run one after another).
//
// Settings: CHROMIUM_PATH (the browser), E2E_DIST (build into and serve this folder instead of
// app/dist), E2E_SKIP_BUILD=1 (serve the build that is there), E2E_DOCS=1 (also write the README
// screenshots into docs/).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function onPath(name) {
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

function findChromium() {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) {
    if (!fs.existsSync(given)) {
      console.error(`CHROMIUM_PATH is set to ${given}, but there is no such file.`);
      process.exit(2);
    }
    return given;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium, and none was found (looked for chromium, chromium-browser\n' +
      "and google-chrome on PATH): install Debian's chromium (apt-get install chromium) or set\n" +
      'CHROMIUM_PATH to a Chromium-based browser.',
  );
  process.exit(2);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const chromium = findChromium();
const dist = process.env.E2E_DIST
  ? path.resolve(process.env.E2E_DIST)
  : path.join(root, 'app', 'dist');

if (process.env.E2E_SKIP_BUILD === '1') {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error(`E2E_SKIP_BUILD=1, but ${dist} holds no web build.`);
    process.exit(2);
  }
} else {
  const started = Date.now();
  console.log(`Building the web app into ${path.relative(root, dist) || dist} ...`);
  const status = process.env.E2E_DIST
    ? run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
        cwd: path.join(root, 'app'),
        env: { ...process.env, EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
    : run('npm', ['run', '--silent', 'build:web'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (status !== 0) {
    console.error('The web build failed; the browser tests did not run.');
    process.exit(status);
  }
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

const files = fs
  .readdirSync(path.join(root, 'e2e'))
  .filter((f) => f.endsWith('.test.ts'))
  .sort()
  .map((f) => path.join('e2e', f));

const status = run(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    '--test-concurrency=1',
    ...process.argv.slice(2),
    ...files,
  ],
  { env: { ...process.env, CHROMIUM_PATH: chromium, E2E_DIST: dist } },
);
process.exit(status);
