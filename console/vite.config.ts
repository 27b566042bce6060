import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the reference server under /console/. Pages are loaded lazily, so each page and the
// heavy libraries only one page needs (the charts, drag and drop) end up in chunks of their own.
// No hand-made chunks: a library's chunk also takes the modules it shares with the first screen,
// which then has to fetch all of it.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: process.env.CONSOLE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
  },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
});
