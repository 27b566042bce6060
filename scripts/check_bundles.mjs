// `npm run test:bundles`: builds the app for Android and iOS (Hermes bytecode) into a temporary
// folder, so a web-only import in a shared module fails here rather than on a phone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportNative } from './web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A phone build has no page origin to fall back to.
process.env.EXPO_PUBLIC_BASE_URL ??= 'https://reports.example.com';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-bundles-'));
let failed = false;
try {
  for (const platform of ['android', 'ios']) {
    const started = Date.now();
    try {
      const bundles = exportNative(path.join(root, 'app'), platform, path.join(tmp, platform));
      const kb = bundles.reduce((n, b) => n + b.bytes, 0) / 1024;
      console.log(
        `${platform}: ${bundles.length} bundle(s), ${kb.toFixed(0)} KB of Hermes bytecode, ` +
          `${((Date.now() - started) / 1000).toFixed(0)} s`,
      );
    } catch (err) {
      failed = true;
      console.error(err instanceof Error ? err.message : err);
    }
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
