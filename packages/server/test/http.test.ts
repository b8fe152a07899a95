/*
 * Checks what the server answers over plain HTTP: app files, compression and caching, security
 * headers and the health check. Two servers serve most cases, one pointed at a folder holding a
 * tiny app and one without an app. Cases that need another public URL or a closed database start
 * their own server and tear it down in a finally block. The shared servers are only read from, so
 * the cases do not depend on their order.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers/server';

let built: TestServer;
let bare: TestServer;

// The app folder is filled before the server starts, so the result does not depend on when the
// server looks at it.
beforeAll(async () => {
  const appDir = tempDir('pelunka-app-');
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>Pelunka</title><div id="root"></div>',
  );
  writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  // The compressed copies hold the same script. The icon and sw.js get none, which the encoding
  // table below relies on.
  writeFileSync(
    join(appDir, 'assets', 'index-AbCdEf12.js.br'),
    brotliCompressSync('console.log(1)'),
  );
  writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js.gz'), gzipSync('console.log(1)'));
  mkdirSync(join(appDir, 'assets', 'icons'));
  writeFileSync(join(appDir, 'assets', 'icons', 'icon-maskable-512.png'), 'png');
  writeFileSync(join(appDir, 'sw.js'), '// worker');
  [built, bare] = await Promise.all([
    startServer({ env: { PELUNKA_APP_DIR: appDir } }),
    startServer(),
  ]);
});
afterAll(async () => {
  await Promise.all([built.teardown(), bare.teardown()]);
});

describe('http', () => {
  it('serves the app, its client routes and its hashed files', async () => {
    const home = await fetch(`${built.url}/`);
    expect(home.status).toBe(200);
    expect(await home.text()).toContain('<div id="root">');

    const route = await fetch(`${built.url}/gameplay`);
    expect(route.status).toBe(200);
    expect(route.headers.get('content-type')).toMatch(/text\/html/);
    expect(await route.text()).toContain('<div id="root">');

    const script = await fetch(`${built.url}/assets/index-AbCdEf12.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('cache-control')).toContain('immutable');

    // A missing asset or API path must not fall back to the app's page as /gameplay does, or a
    // browser would get HTML where it asked for a script.
    expect((await fetch(`${built.url}/assets/missing-AbCdEf12.js`)).status).toBe(404);
    expect((await fetch(`${built.url}/api/nothing`)).status).toBe(404);
  });

  // Columns are the accepted encoding, the path, the expected content-encoding and a part of
  // cache-control. null means the header is absent: the icon is asked for with br but has no .br
  // copy, so it comes as it is. It also shows that lying under assets is not enough to be cached
  // as immutable.
  it.each([
    ['br', '/assets/index-AbCdEf12.js', 'br', 'immutable'],
    ['gzip', '/assets/index-AbCdEf12.js', 'gzip', 'immutable'],
    ['identity', '/assets/index-AbCdEf12.js', null, 'immutable'],
    ['br', '/assets/icons/icon-maskable-512.png', null, 'no-cache'],
    ['br', '/sw.js', null, 'no-cache'],
  ])(
    'asked with %s, %s comes %s-encoded and cached as %s, varying by encoding',
    async (accept, path, encoding, caching) => {
      const response = await fetch(`${built.url}${path}`, {
        headers: { 'accept-encoding': accept },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(response.headers.get('cache-control')).toContain(caching);
      // Vary is expected on unencoded answers too, since a shared cache must not give one client's
      // encoding to another that cannot read it.
      expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    },
  );

  it('says plainly when the app is not built', async () => {
    for (const path of ['/', '/gameplay']) {
      const response = await fetch(`${bare.url}${path}`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('The app is not built');
    }
  });

  // The paths mix pages, the health check and API calls, and the status is left unchecked, because
  // the headers must be there whatever the outcome.
  it.each(['/', '/gameplay', '/healthz', '/api/nothing', '/api/storage-url?path=x'])(
    'sends the security headers on %s',
    async (path) => {
      const response = await fetch(`${built.url}${path}`);
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      // [^;]* stops at the end of the script-src directive, so unsafe-inline in another directive
      // would not fail this.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("frame-ancestors 'none'");
      // This server was given no public URL, so the policy has to name the port the system picked,
      // for both HTTP and WebSocket.
      expect(csp).toContain(`connect-src 'self' ${built.url} ws://127.0.0.1:${built.port}`);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      // Over plain HTTP the header must be absent; the next test covers the HTTPS case.
      expect(response.headers.get('strict-transport-security')).toBeNull();
      // Pictures are shown by the Android shell, a page of another origin.
      expect(response.headers.get('cross-origin-resource-policy')).toBeNull();
    },
  );

  it('asks browsers to keep to HTTPS when players reach the server over it', async () => {
    // Only the public URL is HTTPS. The server still listens on plain loopback HTTP, which is why
    // the request goes to server.url. The expected max-age is 365 days in seconds.
    const server = await startServer({ env: { PELUNKA_PUBLIC_URL: 'https://whot.example.com' } });
    try {
      const response = await fetch(`${server.url}/healthz`);
      expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000');
      expect(response.headers.get('content-security-policy')).toContain(
        "connect-src 'self' https://whot.example.com wss://whot.example.com",
      );
    } finally {
      await server.teardown();
    }
  });

  it('answers the health check while the database answers, and 503 when it does not', async () => {
    const server = await startServer();
    try {
      const ok = await fetch(`${server.url}/healthz`);
      expect(ok.status).toBe(200);
      expect(await ok.json()).toEqual({ status: 'ok' });
      // Closing the engine under the running app leaves HTTP answering while the database does
      // not.
      await server.app.pelunka.services.engine.close();
      expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
    } finally {
      // The engine is already closed here, so an error while closing the app must not replace the
      // test's own result.
      await server.teardown().catch(() => undefined);
    }
  });
});
