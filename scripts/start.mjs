// `npm start`: builds the demo web app (NFC simulator on) and the console when their builds are
// missing or out of date, then runs the reference server serving them, and says where to open
// them, how to sign in, and that NFC is simulated.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { buildIsCurrent, forgetBuild, recordBuild, webBuildInputs } from './build_stamp.mjs';
import { WEB_BUILD_ENV } from './web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');

// The demo runs on a desktop browser, which has no NFC: its build turns the NFC simulator on
// (unless EXPO_PUBLIC_NFC_SIMULATOR says otherwise) and lives apart from app/dist, the
// deployment build, which keeps it off.
const demoDist = path.join(app, 'dist-demo');
const demoEnv = {
  ...process.env,
  ...WEB_BUILD_ENV,
  EXPO_PUBLIC_NFC_SIMULATOR: process.env.EXPO_PUBLIC_NFC_SIMULATOR ?? '1',
};
const simulatorOn = demoEnv.EXPO_PUBLIC_NFC_SIMULATOR === '1';
const demoInputs = webBuildInputs(demoEnv);

function buildReason() {
  if (!fs.existsSync(path.join(demoDist, 'index.html'))) return 'there is no demo build yet';
  return buildIsCurrent(demoDist, demoInputs) ? null : 'the app or its settings changed';
}

/** Newest modification time of a file or of any file below a folder; 0 when absent. */
function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of fs.readdirSync(p)) max = Math.max(max, newest(path.join(p, entry)));
  return max;
}

const consoleDir = path.join(root, 'console');
const consolePage = path.join(consoleDir, 'dist', 'index.html');
// The console takes colours, logo and shapes from the shared package, so it counts as a source too.
const consoleSources = [
  ...['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(consoleDir, p)),
  path.join(root, 'model', 'src'),
  path.join(root, 'model', 'assets'),
];

function consoleBuildReason() {
  if (!fs.existsSync(consolePage)) return 'there is no console build yet';
  const built = fs.statSync(consolePage).mtimeMs;
  return Math.max(...consoleSources.map(newest)) > built ? 'the console changed' : null;
}

/** Runs a build step; a signal to this script stops the build too instead of orphaning it. */
function build(command, args, options = {}) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
    ...options,
    shell: process.platform === 'win32',
    // Its own process group, so a signal reaches npm's whole chain down to Expo.
    detached: process.platform !== 'win32',
  });
  const forward = (signal) => {
    try {
      if (process.platform === 'win32') child.kill(signal);
      else process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.on('error', (err) => {
      process.stderr.write(`Could not run the web build: ${err.message}\n`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(signal ? 1 : (code ?? 1));
    });
  });
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const consoleReason = consoleBuildReason();
if (consoleReason) {
  process.stdout.write(`Building the office console (${consoleReason}) ...\n`);
  const code = await build(npm, ['run', 'build', '-w', 'console']);
  if (code !== 0) {
    process.stderr.write('The console build failed or was stopped; the server was not started.\n');
    process.exit(code);
  }
}
const reason = process.env.STATIC_DIR ? null : buildReason();
if (reason) {
  process.stdout.write(`Building the demo web app into app/dist-demo (${reason}) ...\n`);
  forgetBuild(demoDist);
  const exported = await build(
    npx,
    ['expo', 'export', '--platform', 'web', '--output-dir', demoDist, '--clear'],
    { cwd: app, env: demoEnv },
  );
  const preloaded =
    exported === 0
      ? await build(process.execPath, [path.join(app, 'scripts', 'shell_preload.mjs'), demoDist])
      : exported;
  const code =
    preloaded === 0
      ? await build(process.execPath, [path.join(root, 'scripts', 'precompress.mjs'), demoDist])
      : preloaded;
  if (code !== 0) {
    process.stderr.write('The web build failed or was stopped; the server was not started.\n');
    process.exit(code);
  }
  recordBuild(demoDist, demoInputs);
}

register();
const { settingsFromEnv } = await import('../server/src/config.ts');
const { failureText, passwordHint } = await import('../server/src/startup.ts');
const { closeOnSignals, startServer } = await import('../server/src/app.ts');
const { demoEmail, demoManagerEmail } = await import('../server/src/demo.ts');

let server;
let settings;
try {
  settings = settingsFromEnv({ ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? demoDist });
  server = await startServer(settings);
} catch (err) {
  process.stderr.write(failureText('Quilldex server could not start', err));
  process.exit(1);
}

const staffPassword = server.demoPassword
  ? 'the password printed above'
  : 'QUILLDEX_DEMO_PASSWORD or the password printed at the first start';
const managerPassword = server.demoManagerPassword
  ? 'the password printed above'
  : 'QUILLDEX_DEMO_MANAGER_PASSWORD or the password printed at the first start';
process.stdout.write(
  `\nQuilldex server listening at ${server.url} (database: ${server.database})\n` +
    `The app:     ${server.url}/  (field staff: ${demoEmail}, ${staffPassword})\n` +
    `The console: ${server.url}/console/  (manager: ${demoManagerEmail}, ${managerPassword})\n` +
    `${nfcLine()}\n` +
    `${passwordHint(settings, [demoEmail, demoManagerEmail])}\n` +
    'Stop with Ctrl+C.\n\n',
);

closeOnSignals(server);

function nfcLine() {
  if (process.env.STATIC_DIR) {
    return `Serving the web build in STATIC_DIR as it was built (NFC simulator on only if it was built with EXPO_PUBLIC_NFC_SIMULATOR=1).`;
  }
  return simulatorOn
    ? 'NFC simulator: on in this demo build: the NFC button asks for a tag identifier (try 04A1B2C3). ' +
        'A deployment build (npm run build:web) keeps it off.'
    : 'NFC simulator: off (EXPO_PUBLIC_NFC_SIMULATOR is not 1): NFC fields need a reader.';
}
