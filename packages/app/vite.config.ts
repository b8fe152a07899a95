import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// In development the app runs on Vite's server and talks to a Pelunka server elsewhere.
const devBackend = process.env.PELUNKA_DEV_BACKEND ?? 'http://127.0.0.1:8080';

const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;

/**
 * Writes .br and .gz beside every text file of the build, so a static server can hand out
 * the compressed form without compressing on each request. It reads the files as written:
 * before that, chunks still hold placeholders (the preload lists of lazy screens).
 */
function precompress(): Plugin {
  return {
    name: 'pelunka-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const path = join(dir, fileName);
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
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
