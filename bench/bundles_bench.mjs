// The phone bundles: size of the app's Hermes bytecode for Android and iOS, against the blank page
// of the start-up bench (bench/startup/blank) built the same way in the same run.
// Prints `name value baseline ratio` lines (KB).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportNative, printFigure } from '../scripts/web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.env.EXPO_PUBLIC_BASE_URL ??= 'https://reports.example.com';

const kb = (bundles) => bundles.reduce((n, b) => n + b.bytes, 0) / 1024;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-bundles-bench-'));
try {
  for (const platform of ['android', 'ios']) {
    const app = exportNative(path.join(root, 'app'), platform, path.join(tmp, `app-${platform}`));
    const blank = exportNative(
      path.join(root, 'bench', 'startup', 'blank'),
      platform,
      path.join(tmp, `blank-${platform}`),
    );
    printFigure(`bundle_${platform}_hbc_kb`, kb(app), kb(blank), 0, 'builds');
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
