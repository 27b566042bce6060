import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium that prints PDFs: CHROMIUM_PATH when set (and only it, so that a wrong setting is
 * noticed rather than replaced by another browser), else the first of the usual names on PATH.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  const set = env.CHROMIUM_PATH?.trim();
  if (set) return executable(set) ? set : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}
