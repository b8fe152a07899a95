import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// In development the app runs on Vite's server and talks to a Pelunka server elsewhere.
const devBackend = process.env.PELUNKA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;

/**
 * Writes .br and .gz beside every text file of the build, so a static server can hand out
 * the compressed form without compressing on each request.
 */
function precompress(): Plugin {
  return {
    name: 'pelunka-precompress',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (!COMPRESSIBLE.test(file.fileName)) continue;
        const source = file.type === 'chunk' ? file.code : file.source;
        const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source);
        if (bytes.length < 1024) continue;
        this.emitFile({
          type: 'asset',
          fileName: `${file.fileName}.br`,
          source: brotliCompressSync(bytes, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
          }),
        });
        this.emitFile({
          type: 'asset',
          fileName: `${file.fileName}.gz`,
          source: gzipSync(bytes, { level: 9 }),
        });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress()],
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
