import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the reference server under /console/. Pages are loaded lazily, so each page and the
// heavy libraries only one page needs (the charts, drag and drop) end up in chunks of their own.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: process.env.CONSOLE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      output: {
        manualChunks(id: string) {
          if (!id.includes('node_modules')) return undefined;
          if (id.includes('@mui/x-charts')) return 'charts';
          if (id.includes('@dnd-kit')) return 'dnd';
          return undefined;
        },
      },
    },
  },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
});
