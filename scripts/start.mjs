// `npm start`: builds the web app when its build is missing or older than its sources, then runs
// the reference server serving it, and says where to open it and how to sign in.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const builtPage = path.join(app, 'dist', 'index.html');
const sources = ['src', 'assets', 'public', 'app.json', 'index.ts'].map((p) => path.join(app, p));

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

function buildReason() {
  if (!fs.existsSync(builtPage)) return 'there is no web build yet';
  const built = fs.statSync(builtPage).mtimeMs;
  return Math.max(...sources.map(newest)) > built ? 'the app changed since the last build' : null;
}

const consoleDir = path.join(root, 'console');
const consolePage = path.join(consoleDir, 'dist', 'index.html');
// The console takes the app's colours and logo, so those count as its sources too.
const consoleSources = [
  ...['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => path.join(consoleDir, p)),
  path.join(app, 'src', 'theme_colors.ts'),
  path.join(app, 'assets', 'images', 'logo.png'),
];

function consoleBuildReason() {
  if (!fs.existsSync(consolePage)) return 'there is no console build yet';
  const built = fs.statSync(consolePage).mtimeMs;
  return Math.max(...consoleSources.map(newest)) > built ? 'the console changed' : null;
}

/** Runs the web build; a signal to this script stops the build too instead of orphaning it. */
function build(args = ['run', 'build:web']) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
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

const reason = buildReason();
const consoleReason = consoleBuildReason();
if (!reason && consoleReason) {
  process.stdout.write(`Building the office console (${consoleReason}) ...\n`);
  const code = await build(['run', 'build', '-w', 'console']);
  if (code !== 0) {
    process.stderr.write('The console build failed or was stopped; the server was not started.\n');
    process.exit(code);
  }
}
if (reason) {
  process.stdout.write(`Building the web app and the console (${reason}) ...\n`);
  const code = await build();
  if (code !== 0) {
    process.stderr.write('The web build failed or was stopped; the server was not started.\n');
    process.exit(code);
  }
}

register();
const { settingsFromEnv } = await import('../server/src/config.ts');
const { failureText, passwordHint } = await import('../server/src/startup.ts');
const { closeOnSignals, startServer } = await import('../server/src/app.ts');
const { demoEmail, demoManagerEmail } = await import('../server/src/demo.ts');

let server;
let settings;
try {
  settings = settingsFromEnv();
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
  `\nQuilldex server listening at ${server.url}\n` +
    `The app:     ${server.url}/  (field staff: ${demoEmail}, ${staffPassword})\n` +
    `The console: ${server.url}/console/  (manager: ${demoManagerEmail}, ${managerPassword})\n` +
    `${passwordHint(settings, [demoEmail, demoManagerEmail])}\n` +
    'Stop with Ctrl+C.\n\n',
);

closeOnSignals(server);
