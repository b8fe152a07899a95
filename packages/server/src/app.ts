import type { Server } from 'node:http';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { accountRoutes, accountSettingsRoutes } from './accounts';
import { smtpMailer } from './accounts/mail';
import { mailedLinkRoutes } from './accounts/mailedLinkRoutes';
import { passkeyService } from './accounts/passkeys';
import { passkeyRoutes } from './accounts/passkeyRoutes';
import { syncAppLink } from './appLink';
import { ensureBotAccount, type BotCredentials } from './bot-account';
import type { Config } from './config';
import { createLogger } from './logging';
import {
  applyTimeouts,
  capConnectionsPerAddress,
  httpServerOptions,
} from './http/connectionLimits';
import { registerHealth, type Health } from './http/health';
import { RefusalLog } from './http/refusalLog';
import { registerRequestLog } from './http/requestLog';
import { registerUsernameCheck } from './http/usernameCheck';
import { registerMetricsRoute } from './http/metricsRoute';
import { registerSecurityHeaders } from './http/securityHeaders';
import { ServerMetrics } from './metrics';
import { registerStaticApp } from './http/staticApp';
import { pushRoutes, startNotifications, type Notifications } from './notifications';
import type { StartNotificationsOptions } from './notifications';
import { pictureRoutes } from './pictures';
import { createAccessPolicy, type AccessPolicy, type AccessPolicyOptions } from './access';
import { closeServices, openServices, type Services } from './services';
import { registerSocketLayer, type SocketLayer, type SocketOptions } from './socket';
import { batchCommits } from './socket/commitBatcher';
import { endingWrites } from './ratings/record';

export interface BuildOptions {
  /** Already opened services; by default they are opened from the config's data folder. */
  services?: Services;
  /** Who may read and write what; by default the app's own rules (`createAccessPolicy`). */
  access?: AccessPolicy;
  /**
   * The randomness of each new game's deal, by its creator, for the default access policy;
   * cryptographic unless a test host fixes it. The policy keeps every other setting.
   */
  deals?: AccessPolicyOptions['deals'];
  /** Where covered table cards go back into the market, for the default access policy. */
  marketPlaces?: AccessPolicyOptions['marketPlaces'];
  /** Socket tuning: ping interval, unsent bytes before a slow client is dropped, etc. */
  socket?: Pick<
    SocketOptions,
    | 'heartbeatMs'
    | 'sessionCheckMs'
    | 'maxBufferedBytes'
    | 'maxPendingRequests'
    | 'closeGraceMs'
    | 'queueRetryMs'
  >;
  /** A logger instead of the one built from the config's log level (tests pass false). */
  logger?: FastifyServerOptions['logger'];
  /** Notifications: a clock for the sweep, a hook on each request to a push service. */
  push?: Pick<StartNotificationsOptions, 'onRequest' | 'now' | 'sweepIntervalMs' | 'manualSweep'>;
  /**
   * A server already listening (on a port the system picked, `listenApp`) that the app serves
   * and closes, instead of listening itself: then nobody calls `listen`.
   */
  server?: Server;
}

declare module 'fastify' {
  interface FastifyInstance {
    pelunka: {
      services: Services;
      sockets: SocketLayer;
      config: Config;
      /** The Friendly Bot's sign-in, null when PELUNKA_BOT is off. */
      bot: BotCredentials | null;
      notifications: Notifications;
      health: Health;
      /** Refusals any client can cause, logged in bounded lines. */
      refusals: RefusalLog;
    };
  }
}

/** Query strings can hold addresses with tokens; a request line in the log keeps only the path. */
function requestLogLine(request: { method: string; url: string; ip: string }) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
}

/** A hop count trusts that many proxies in front of the server. */
function trustProxyOption(setting: Config['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

/** JSON lines for log collectors; readable lines for a person when the output is a terminal. */
export function loggerOptions(
  config: Config,
  terminal = process.stdout.isTTY === true,
): FastifyServerOptions['logger'] {
  const pretty = terminal && config.logLevel !== 'silent';
  return {
    level: config.logLevel,
    ...(pretty && {
      transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l' } },
    }),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'password',
        'token',
        'email',
      ],
      censor: '[hidden]',
    },
    serializers: { req: requestLogLine },
  };
}

/** Fastify's own server, but one that is already listening, as `listen` would have set it up. */
function serveOn(server: Server): NonNullable<FastifyServerOptions['serverFactory']> {
  return (handler, options) => {
    const timeouts: Pick<
      FastifyServerOptions,
      'keepAliveTimeout' | 'requestTimeout' | 'connectionTimeout'
    > = options;
    server.keepAliveTimeout = timeouts.keepAliveTimeout ?? server.keepAliveTimeout;
    server.requestTimeout = timeouts.requestTimeout ?? server.requestTimeout;
    server.setTimeout(timeouts.connectionTimeout ?? 0);
    return server.on('request', handler);
  };
}

/**
 * What Fastify does for a server it listened on itself: after the other preClose hooks (the
 * sockets' drain) no new connections, idle ones closed, and the storage only once the requests
 * in flight have finished.
 */
function closeAfterSockets(server: Server) {
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
}

/**
 * The whole server as one Fastify instance: security headers, health, accounts, pictures,
 * the document socket and the built app. Closing the instance drains the sockets and closes
 * the database.
 */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // Made before the services, so that their failures are lines of the same log.
  const log = createLogger(
    (options.logger ?? loggerOptions(config)) as Parameters<typeof createLogger>[0],
  );
  const services = options.services ?? (await openServices(config, log));
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written by registerRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: 64 * 1024,
    http: httpServerOptions(config.connections),
    requestTimeout: config.connections.requestTimeoutMs,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    ...(options.server && { serverFactory: serveOn(options.server) }),
  });
  const refusals = new RefusalLog(app.log);
  app.addHook('onClose', async () => refusals.close());
  registerRequestLog(app, refusals);
  applyTimeouts(app.server, config.connections);
  capConnectionsPerAddress(app.server, config.connections.connectionsPerAddress, (address) =>
    refusals.note('connection refused: too many open from one address', address),
  );
  try {
    await registerSecurityHeaders(app, config.publicUrl);
    const health = registerHealth(app, () => services.engine.ping(), services.outages?.database);
    registerUsernameCheck(app, services.engine, {
      perMinute: config.limits.usernameChecksPerMinute,
      refusals,
    });
    await app.register(accountRoutes, { accounts: services.accounts });
    const mailer = config.mail ? smtpMailer(config.mail) : null;
    if (mailer) app.addHook('onClose', async () => mailer.close());
    await app.register(passkeyRoutes, {
      accounts: services.accounts,
      passkeys: passkeyService(services.accounts, { publicUrl: config.publicUrl }),
    });
    await app.register(mailedLinkRoutes, {
      accounts: services.accounts,
      mailer,
      publicUrl: config.publicUrl,
      linkMinutes: 30,
    });
    await app.register(pictureRoutes, {
      accounts: services.accounts,
      pictures: services.pictures,
      publicUrl: config.publicUrl,
      uploadsPerHour: config.limits.pictureUploadsPerHour,
    });
    let openSockets = () => 0;
    const metrics = config.metricsToken
      ? new ServerMetrics({
          openSockets: () => openSockets(),
          databaseUp: () => !(services.outages?.database.failing ?? false),
          redisUp: () => (services.outages?.redis ? !services.outages.redis.failing : null),
        })
      : null;
    registerMetricsRoute(app, metrics, config.metricsToken);
    const engine = batchCommits(services.engine);
    const unrated = new Set([config.bot.account.botId]);
    const sockets = await registerSocketLayer(app, {
      ctx: {
        engine: metrics ? metrics.timeCommits(engine) : engine,
        access:
          options.access ??
          createAccessPolicy({
            publicUrl: config.publicUrl,
            invitesPerRecipient: config.limits.invitesPerRecipient,
            friendsPerPlayer: config.limits.friendsPerPlayer,
            maxProfileChars: config.limits.maxProfileChars,
            profileWriteRate: { limit: config.limits.profileWritesPerMinute, windowMs: 60_000 },
            reactionRate: { limit: config.limits.reactionsPerMinute, windowMs: 60_000 },
            unratedPlayers: [...unrated],
            queue: config.queue,
            leaderboardMinGames: config.leaderboardMinGames,
            ...(options.deals ? { deals: options.deals } : {}),
            ...(options.marketPlaces ? { marketPlaces: options.marketPlaces } : {}),
          }),
      },
      hub: metrics ? metrics.timeDeliveries(services.hub) : services.hub,
      sessions: services.accounts,
      allowedOrigins: config.allowedOrigins,
      limits: config.limits,
      maxReplyChars: config.limits.maxReplyChars,
      maxBufferedBytes: config.limits.socketBufferBytes,
      signInTimeoutMs: config.connections.signInTimeoutMs,
      ...options.socket,
    });
    openSockets = () => sockets.connections.all.size;
    const notifications = startNotifications({
      engine: services.engine,
      devices: services.accounts,
      settings: config.push,
      log: app.log,
      endingWrites: (tx, before, after) =>
        endingWrites(tx, before, after, unrated, config.leaderboardMinGames),
      ...(metrics ? { onOutcome: (outcome) => metrics.pushed(outcome) } : {}),
      ...options.push,
    });
    app.addHook('onClose', async () => notifications.close());
    await app.register(accountSettingsRoutes, {
      accounts: services.accounts,
      engine: services.engine,
      pictures: services.pictures,
      notify: (notices) => notifications.notifier.notify(notices),
    });
    await app.register(pushRoutes, {
      accounts: services.accounts,
      config: { publicKey: notifications.publicKey, moveTimeLimitMs: config.push.moveTimeLimitMs },
    });
    await registerStaticApp(app, config.appDir);
    const bot = config.bot.enabled
      ? await ensureBotAccount(services.accounts, services.engine, config.bot.account)
      : null;
    for (const warning of config.warnings) app.log.warn(warning);
    if (services.tightened && services.tightened.length > 0) {
      app.log.warn(
        { paths: services.tightened.slice(0, 20), count: services.tightened.length },
        'data folder was open to other users; made readable by the server only',
      );
    }
    app.decorate('pelunka', {
      services,
      sockets,
      config,
      bot,
      notifications,
      health,
      refusals,
    });
    // Sockets are drained in preClose; the storage goes last.
    app.addHook('onClose', async () => closeServices(services));
    if (options.server) app.addHook('preClose', closeAfterSockets(options.server));
    await app.ready();
    if (await syncAppLink(services.engine, config.appLink)) {
      app.log.info('download link stored');
    }
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}
