import websocket from '@fastify/websocket';
import { CLOSE_ORIGIN_REFUSED, MAX_WRITE_MESSAGE_BYTES, httpRoutes } from '@pelunka/store/wire';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { originAllowed } from '../http/origin';
import { ClientConnection, CLOSE_GOING_AWAY, type ConnectionOptions } from './connection';
import type { OperationContext } from './operations';
import { isClientFault } from './connectionLog';
import { DEFAULT_SOCKET_LIMITS, SocketQuota, type SocketLimits } from './quota';
import { ConnectionRegistry, startHeartbeat } from './registry';
import { DEFAULT_MAX_REPLY_CHARS } from './replyText';
import { SessionWatch } from './sessionWatch';
import { QueueKeeper } from '../matchmaking/keeper';
import type { ListenerSource, SessionVerifier } from './types';

export interface SocketOptions {
  ctx: OperationContext;
  hub: ListenerSource;
  sessions: SessionVerifier;
  allowedOrigins: readonly string[];
  heartbeatMs?: number;
  /**
   * How often every signed-in socket's session is asked after (default 30 s), so one that
   * expired or ended unannounced while connected is closed.
   */
  sessionCheckMs?: number;
  maxBufferedBytes?: number;
  maxPendingRequests?: number;
  /** How long closing sockets may take to answer the close before they are cut. */
  closeGraceMs?: number;
  limits?: Partial<SocketLimits>;
  /** The longest reply or snapshot text, in characters. */
  maxReplyChars?: number;
  /** A socket that has not signed in by then is closed (default 60 s; 0 keeps it). */
  signInTimeoutMs?: number;
  /** How often this instance tries its waiting players again (default 2 s). */
  queueRetryMs?: number;
}

/** A client refused before its socket does anything: told why, then closed as "try again later". */
const CLOSE_TRY_AGAIN_LATER = 1013;

/** Sockets of pages opened at another address, with what they are told before closing. */
const refusedOrigins = new WeakMap<object, string>();

/** The response object of each upgrade, which the connection keeps attached once upgraded. */
const upgradeResponses = new WeakMap<object, ServerResponse>();

/**
 * Lets go of what the upgrade left on an open socket: its connection keeps the upgrade's
 * response attached, and the plugin's error listener the request and reply; through them
 * the request's headers and logger stayed in memory for as long as the socket lived. The
 * error handling stays the same.
 */
function releaseUpgrade(
  socket: WebSocket,
  request: FastifyRequest,
  onError: (error: Error) => void,
): void {
  const response = upgradeResponses.get(request);
  if (response && request.raw.socket) response.detachSocket(request.raw.socket);
  socket.removeAllListeners('error');
  socket.on('error', onError);
}

async function waitForClose(sockets: WebSocket[], graceMs: number): Promise<void> {
  const open = sockets.filter((s) => s.readyState !== s.CLOSED);
  if (open.length === 0) return;
  await new Promise<void>((resolve) => {
    let left = open.length;
    const timer = setTimeout(() => {
      for (const s of open) s.terminate();
      resolve();
    }, graceMs);
    for (const s of open) {
      s.once('close', () => {
        if (--left === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
  });
}

export interface SocketLayer {
  connections: ConnectionRegistry;
  /** Stops taking requests, lets the taken ones finish, then closes every socket. */
  drain(): Promise<void>;
  /** One pass of the periodic session check, now. */
  checkSessions(): Promise<void>;
  /** This instance's waits for a new opponent. */
  queue?: QueueKeeper;
}

/** The socket endpoint on `app` itself, so the caller keeps a handle for shutting down. */
export async function registerSocketLayer(
  app: FastifyInstance,
  options: SocketOptions,
): Promise<SocketLayer> {
  const registry = new ConnectionRegistry();
  const quota = new SocketQuota({ ...DEFAULT_SOCKET_LIMITS, ...options.limits });
  const stopHeartbeat = startHeartbeat(registry, options.heartbeatMs ?? 20_000);
  const watch = new SessionWatch(options.sessions, registry, app.log);
  const stopSessionChecks = watch.start(options.sessionCheckMs ?? 30_000);
  const stopSessionWatch = options.sessions.onSessionEnded(({ sessionId }) => watch.end(sessionId));

  const queueRules = options.ctx.access.queue;
  const queue = queueRules
    ? new QueueKeeper(options.ctx.engine, queueRules, {
        intervalMs: options.queueRetryMs ?? 2000,
        pruneMs: 60_000,
        log: app.log,
      })
    : null;

  let draining = false;
  const drain = async () => {
    draining = true;
    for (const c of registry.all) c.stopAccepting();
    await Promise.allSettled([...registry.all].map((c) => c.idle()));
    const sockets = [...registry.all].map((c) => c.socket);
    for (const c of registry.all) c.close(CLOSE_GOING_AWAY, 'Server shutting down');
    await waitForClose(sockets, options.closeGraceMs ?? 3000);
    // The waits go while the database is still open.
    await queue?.close();
  };

  await app.register(websocket, {
    options: { maxPayload: MAX_WRITE_MESSAGE_BYTES, perMessageDeflate: false },
    // A client's broken frames are its connection's to log (once); only our own faults here.
    errorHandler: (error, socket, request) => {
      if (!isClientFault(error)) request.log.error({ err: error }, 'socket handler failed');
      socket.terminate();
    },
    // On close: finish what each socket has taken, then say goodbye.
    preClose: drain,
  });
  app.addHook('onClose', async () => {
    stopHeartbeat();
    stopSessionChecks();
    stopSessionWatch();
    for (const c of registry.all) c.close(CLOSE_GOING_AWAY, 'Server shutting down');
  });

  // One for every socket: thousands of idle sockets should not each carry a copy.
  const connectionOptions: ConnectionOptions = {
    ctx: options.ctx,
    hub: options.hub,
    sessions: options.sessions,
    watch,
    log: app.log,
    maxBufferedBytes: options.maxBufferedBytes ?? 4 * 1024 * 1024,
    maxPendingRequests: options.maxPendingRequests ?? 1000,
    maxReplyChars: options.maxReplyChars ?? DEFAULT_MAX_REPLY_CHARS,
    quota,
    signInTimeoutMs: options.signInTimeoutMs ?? 60_000,
    onSessionChange: (c, before, after) => registry.moveSession(c, before, after),
    ...(queue ? { queue } : {}),
  };

  app.get(
    httpRoutes.socket,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        upgradeResponses.set(request, reply.raw);
        if (draining) {
          return reply
            .code(503)
            .send({ code: 'unavailable', message: 'The server is shutting down.' });
        }
        if (!originAllowed(request.headers.origin, options.allowedOrigins)) {
          const origin = request.headers.origin ?? '(none)';
          const publicOrigin = options.allowedOrigins[0] ?? '';
          request.log.warn(
            { origin },
            `socket refused: the page was opened at ${origin}, not at the public address ${publicOrigin}; set PELUNKA_PUBLIC_URL to the address players use (or add this origin to PELUNKA_ALLOWED_ORIGINS)`,
          );
          // Taken, but only to say why and close: a browser cannot read a refused handshake,
          // and would try again for ever. Nothing this socket sends is read.
          refusedOrigins.set(
            request,
            `This page was opened at ${origin}, but the server is at ${publicOrigin}. Open ${publicOrigin} instead.`,
          );
        }
      },
    },
    (socket: WebSocket, request) => {
      const refusal = refusedOrigins.get(request);
      if (refusal !== undefined) {
        socket.send(
          JSON.stringify({ type: 'error', rid: null, code: 'permission-denied', message: refusal }),
        );
        socket.close(CLOSE_ORIGIN_REFUSED, 'Origin not allowed');
        return;
      }
      const address = request.ip;
      if (!quota.openFrom(address)) {
        const message = SocketQuota.addressRefusal(quota.limits.socketsPerAddress);
        request.log.debug({ remoteAddress: address }, 'socket refused: too many from one address');
        socket.send(
          JSON.stringify({ type: 'error', rid: null, code: 'resource-exhausted', message }),
        );
        socket.close(CLOSE_TRY_AGAIN_LATER, 'Too many connections');
        return;
      }
      socket.on('close', () => quota.closedFrom(address));
      releaseUpgrade(socket, request, (error) => {
        if (!isClientFault(error)) app.log.error({ err: error }, 'socket handler failed');
        socket.terminate();
      });
      const connection = new ClientConnection(socket, connectionOptions, address);
      registry.add(connection);
      socket.on('close', () => registry.remove(connection));
    },
  );
  return {
    connections: registry,
    drain,
    checkSessions: () => watch.checkAll(),
    ...(queue ? { queue } : {}),
  };
}
