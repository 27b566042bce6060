// Browser tests: finds Chromium, builds the web app, then runs e2e/*.test.ts in one process each
// (one browser and one server per file; the files run one after another).
//
// Settings: CHROMIUM_PATH (the browser), E2E_DIST (build into and serve this folder instead of
// app/dist; the console is built into <that folder>-console unless E2E_CONSOLE_DIST names a
// build), E2E_SKIP_BUILD=1 (serve the build that is there), E2E_BUILD_ONLY=1 (build, run no test),
// E2E_DOCS=1 (also write the README screenshots into docs/), E2E_CPU_SLOWDOWN=N (the pages' scripts
// run N times slower, through Chromium's CPU throttling). A build whose inputs are unchanged
// since it was made is served again.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildIsCurrent,
  forgetBuild,
  recordBuild,
  webBuildInputs,
} from '../scripts/build_stamp.mjs';
import { exportWeb, findChromium } from '../scripts/web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The browser, or a clear word on how to get one and exit code 2. */
function chromiumOrExit() {
  try {
    return findChromium();
  } catch (err) {
    if (process.env.CHROMIUM_PATH?.trim()) {
      console.error(`${err.message}.`);
    } else {
      console.error(
        'The browser tests need Chromium, and none was found (looked for chromium, chromium-browser\n' +
          "and google-chrome on PATH): install Debian's chromium (apt-get install chromium) or set\n" +
          'CHROMIUM_PATH to a Chromium-based browser.',
      );
    }
    process.exit(2);
  }
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const chromium = chromiumOrExit();
const dist = process.env.E2E_DIST
  ? path.resolve(process.env.E2E_DIST)
  : path.join(root, 'app', 'dist');

if (process.env.E2E_SKIP_BUILD === '1') {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error(`E2E_SKIP_BUILD=1, but ${dist} holds no web build.`);
    process.exit(2);
  }
} else if (buildIsCurrent(dist, webBuildInputs())) {
  console.log(
    `Reusing the web build in ${path.relative(root, dist) || dist}: its inputs are unchanged.`,
  );
} else {
  const inputs = webBuildInputs();
  forgetBuild(dist);
  const started = Date.now();
  console.log(`Building the web app into ${path.relative(root, dist) || dist} ...`);
  // app/dist is built by the app's own build:web; another folder by the same export and settings.
  let status = 0;
  if (process.env.E2E_DIST) {
    try {
      exportWeb(path.join(root, 'app'), dist);
    } catch (err) {
      console.error(err instanceof Error ? err.message : err);
      status = 1;
    }
  } else {
    status = run('npm', ['run', '--silent', 'build:web'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  if (status !== 0) {
    console.error('The web build failed; the browser tests did not run.');
    process.exit(status);
  }
  recordBuild(dist, inputs);
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

// The office console: a Vite build of a second or two, made beside the app's build every run
// (E2E_CONSOLE_DIST names a ready one instead).
// Beside app/dist that is console/dist, where npm start serves it from (and the ignore lists
// know it); beside another folder, that folder's name with "-console".
const consoleDist = process.env.E2E_CONSOLE_DIST
  ? path.resolve(process.env.E2E_CONSOLE_DIST)
  : process.env.E2E_DIST
    ? `${dist}-console`
    : path.join(root, 'console', 'dist');
if (!process.env.E2E_CONSOLE_DIST) {
  const status = run('npm', ['run', '--silent', 'build', '-w', 'console'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CONSOLE_OUT_DIR: consoleDist },
  });
  if (status !== 0) {
    console.error('The console build failed; the browser tests did not run.');
    process.exit(status);
  }
}

if (process.env.E2E_BUILD_ONLY === '1') process.exit(0);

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
  {
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_DIST: dist,
      E2E_CONSOLE_DIST: consoleDist,
    },
  },
);
process.exit(status);
