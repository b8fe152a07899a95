import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineBuild } from './build/offlineBuild';

// In development the app runs on Vite's server and talks to a Pelunka server elsewhere.
const devBackend = process.env.PELUNKA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), offlineBuild()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // The records and rules package runs nothing on import, so the sign-in form takes only
      // the profile record from it and leaves the game rules to the screens that play.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]packages[\\/]game[\\/]src[\\/]/.test(id),
      },
    },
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
