import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app';
import { describeStorage, loadConfig } from './config';
import { httpServerOptions, type ConnectionLimits } from './http/connectionLimits';

/** What a server started with an IPC channel (a test's child process) sends its parent once it serves. */
export interface ListeningMessage {
  listening: { port: number; publicUrl: string };
}

function bind(host: string, port: number, limits: ConnectionLimits): Promise<Server> {
  const server = createServer(httpServerOptions(limits));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** An address this machine reaches a listening socket at, whatever interface it is bound to. */
export function loopbackUrl({ address, port }: AddressInfo): string {
  if (address === '0.0.0.0') return `http://127.0.0.1:${port}`;
  if (address === '::') return `http://[::1]:${port}`;
  return address.includes(':') ? `http://[${address}]:${port}` : `http://${address}:${port}`;
}

/**
 * Builds the app from the settings in `env` and listens. With PELUNKA_PORT=0 the system picks
 * the port: it is bound before the app is built and the settings are read again with it, so
 * that what follows from the port names the real one; the public URL, unless set, is then the
 * bound address (the origins and picture addresses follow it). Throws `ConfigError` for a bad
 * setting.
 */
export async function listenApp(
  env: Record<string, string | undefined> = process.env,
  build: BuildOptions = {},
  cwd: string = process.cwd(),
): Promise<FastifyInstance> {
  const config = loadConfig(env, cwd);
  if (config.port !== 0) {
    const app = await buildApp(config, build);
    try {
      await app.listen({ host: config.host, port: config.port });
    } catch (error) {
      await app.close();
      throw error;
    }
    return app;
  }
  const server = await bind(config.host, 0, config.connections);
  try {
    const address = server.address() as AddressInfo;
    const bound = {
      ...env,
      PELUNKA_PORT: String(address.port),
      PELUNKA_PUBLIC_URL: env.PELUNKA_PUBLIC_URL ?? loopbackUrl(address),
    };
    return await buildApp(loadConfig(bound, cwd), { ...build, server });
  } catch (error) {
    server.close();
    throw error;
  }
}

/** The address the app serves on. */
export function addressOf(app: FastifyInstance): AddressInfo {
  return app.server.address() as AddressInfo;
}

/** Logs where the app serves and tells a parent process that started it with an IPC channel. */
export function announceListening(app: FastifyInstance): void {
  const { config } = app.pelunka;
  const { publicUrl, dataDir } = config;
  const storage = describeStorage(config);
  const bound = loopbackUrl(addressOf(app));
  app.log.info(
    { publicUrl, listening: bound, storage, dataDir },
    `serving ${publicUrl} on ${storage} (listening on ${bound}; players open ${publicUrl}, set by PELUNKA_PUBLIC_URL)`,
  );
  if (!process.send) return;
  const message: ListeningMessage = { listening: { port: addressOf(app).port, publicUrl } };
  process.send(message);
  // The channel was only for this; it must not keep the process alive.
  process.channel?.unref();
}
