import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pelunka</title></head>
<body><h1>The app is not built</h1>
<p>The server is running, but the app has not been built yet.
Run <code>npm run build -w @pelunka/app</code> (or <code>npm start</code>, which builds it) and reload.</p>
</body></html>
`;

/**
 * Files the app build names by their content (assets/<name>-<8-character hash>.<ext>), in
 * any of their encodings: their address changes whenever their content does.
 */
export function isHashedBuildFile(name: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(name.replace(/\.(br|gz)$/, ''));
}

function isServerPath(url: string): boolean {
  return (
    url.startsWith('/api/') || url === '/api' || url.startsWith('/ws') || url.startsWith('/healthz')
  );
}

function sendNotBuilt(reply: FastifyReply) {
  return reply
    .code(503)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(notBuiltPage);
}

/**
 * The built app at /. Client routes without a file of their own get index.html; file names
 * built with a content hash are cached for long.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = join(appDir, 'index.html');
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    // The app build writes .br and .gz beside each script; phones on slow links need them.
    preCompressed: true,
    cacheControl: false,
    index: ['index.html'],
    setHeaders(res, path) {
      const name = relative(appDir, path).split(sep).join('/');
      res.setHeader(
        'cache-control',
        isHashedBuildFile(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      // The same address answers in brotli, gzip or plain: caches must keep them apart.
      res.setHeader('vary', 'Accept-Encoding');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && !isServerPath(path);
    if (!wantsPage || extname(path) !== '') {
      return reply.code(404).send({ code: 'not-found', message: 'Not found.' });
    }
    if (!existsSync(indexFile)) return sendNotBuilt(reply);
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', appDir);
  });
}
