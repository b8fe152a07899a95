import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take over each part of an HTTP exchange, and how much it may hold. */
export interface ConnectionLimits {
  /** From a request's first byte to the end of its headers. */
  headersTimeoutMs: number;
  /** From a request's first byte to the end of its body: a slow body runs out of it. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection waiting for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections from one peer address; 0 for no cap (a proxy in front limits them). */
  connectionsPerAddress: number;
  /** A socket that has not signed in by then is closed. */
  signInTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  connectionsPerAddress: 600,
  signInTimeoutMs: 60_000,
};

/**
 * Node checks the header and request deadlines on a timer; this often, a connection outlives
 * its deadline by at most a second (less for short deadlines).
 */
function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2)));
}

/** What `http.createServer` needs to enforce the limits from the start. */
export function httpServerOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: checkingIntervalMs(limits),
  };
}

/** Sets the deadlines on a server already made (one bound before the app was built). */
export function applyTimeouts(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
}

/**
 * Refuses a connection from a peer that already holds `limit` open ones, before any byte of
 * it is read, so no address can use up the server's file descriptors.
 */
export function capConnectionsPerAddress(
  server: Server,
  limit: number,
  onRefused: (address: string) => void,
): void {
  if (limit <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= limit) {
      socket.destroy();
      onRefused(address);
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
