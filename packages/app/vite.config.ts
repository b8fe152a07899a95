import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development the app runs on Vite's server and talks to a Pelunka server elsewhere.
const devBackend = process.env.PELUNKA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    proxy: {
      '/api': devBackend,
      '/files': devBackend,
      '/healthz': devBackend,
      '/ws': { target: devBackend.replace(/^http/, 'ws'), ws: true },
    },
  },
});
