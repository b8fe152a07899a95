/*
 * Starts a real server on a system-chosen port and checks that the port reaches the derived
 * settings, then checks how loopbackUrl turns bound addresses into URLs.
 */
import { describe, expect, it } from 'vitest';
import { loopbackUrl } from '../../src/listen';
import { startServer } from '../helpers/server';

describe('listening on a port the system picks', () => {
  it('serves on it, names it in the settings it derives, and lets it go when closed', async () => {
    const server = await startServer();
    try {
      const { config } = server.app.pelunka;
      expect(server.port).toBeGreaterThan(0);
      expect(config.port).toBe(server.port);
      expect(config.publicUrl).toBe(`http://127.0.0.1:${server.port}`);
      expect(config.allowedOrigins).toContain(`http://127.0.0.1:${server.port}`);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.teardown();
    }
    // After teardown a new connection must fail, which shows that the port was released.
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });

  // The wildcard addresses map to the loopback address of their own family, so '::' gives [::1].
  // IPv6 hosts need the brackets to keep the port apart.
  it.each([
    { address: '127.0.0.1', url: 'http://127.0.0.1:8123' },
    { address: '0.0.0.0', url: 'http://127.0.0.1:8123' },
    { address: '::', url: 'http://[::1]:8123' },
    { address: '::1', url: 'http://[::1]:8123' },
    { address: '192.168.1.20', url: 'http://192.168.1.20:8123' },
  ])('reaches a socket bound to $address at $url', ({ address, url }) => {
    expect(
      loopbackUrl({ address, port: 8123, family: address.includes(':') ? 'IPv6' : 'IPv4' }),
    ).toBe(url);
  });
});
