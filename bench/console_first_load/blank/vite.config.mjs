import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Served by the reference server where the console would be (CONSOLE_DIR), under /console/.
export default defineConfig({
  root: path.dirname(fileURLToPath(import.meta.url)),
  base: '/console/',
  logLevel: 'warn',
  build: { outDir: process.env.BLANK_OUT_DIR ?? 'dist', emptyOutDir: true },
});
