// What a web build of the app was made from: a digest of its inputs (the app's sources, assets
// and config, the shared package, the lock file, the build scripts, every EXPO_PUBLIC_ setting).
// A browser-test run whose inputs are unchanged can serve the build it finds instead of building
// again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const INPUTS = [
  'app/src',
  'app/assets',
  'app/public',
  'app/app.json',
  'app/index.ts',
  'app/package.json',
  'app/tsconfig.json',
  // The shared package is bundled into the app too.
  'model/src',
  'model/assets',
  'model/package.json',
  'package-lock.json',
  'scripts/web_tools.mjs',
  'scripts/precompress.mjs',
  'app/scripts/shell_preload.mjs',
];

function filesUnder(rel, out) {
  const full = path.join(root, rel);
  if (!fs.existsSync(full)) return;
  if (fs.statSync(full).isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) filesUnder(path.join(rel, name), out);
  } else if (!/\.test\.tsx?$/.test(rel)) {
    // Tests are not bundled; a change to one needs no new build.
    out.push(rel);
  }
}

/** The digest of the web build's inputs as they are now. */
export function webBuildInputs(env = process.env) {
  const hash = createHash('sha256');
  const files = [];
  for (const input of INPUTS) filesUnder(input, files);
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort();
  for (const key of settings) hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}

// Kept outside the build folder, which the server serves as it is.
function stampFile(dist) {
  const id = createHash('sha256').update(path.resolve(dist)).digest('hex').slice(0, 16);
  return path.join(root, 'node_modules', '.cache', 'quilldex-web-build', `${id}.txt`);
}

/** Whether `dist` holds a build made from exactly these inputs. */
export function buildIsCurrent(dist, inputs) {
  if (!fs.existsSync(path.join(dist, 'index.html'))) return false;
  try {
    return fs.readFileSync(stampFile(dist), 'utf8') === inputs;
  } catch {
    return false;
  }
}

/** Records the inputs of the build just made in `dist`. */
export function recordBuild(dist, inputs) {
  const file = stampFile(dist);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, inputs);
}

/** Forgets the build in `dist` (before a build starts, so a failed one is never reused). */
export function forgetBuild(dist) {
  fs.rmSync(stampFile(dist), { force: true });
}
