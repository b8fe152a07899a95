import { connect, type Backend, type WebSocketConstructor } from '@pelunka/store/client';
import { BotService, type BotEvent } from './service';
import { type Logger, silentLogger } from './log';

export interface StartBotOptions {
  /** The server's origin, e.g. http://127.0.0.1:8080. */
  url: string;
  email: string;
  password: string;
  moveDelay?: () => number;
  leaveAfterMs?: number;
  retryMs?: number;
  log?: Logger;
  onEvent?: (event: BotEvent) => void;
  /** The bot's clock; default `Date.now`. */
  now?: () => number;
  WebSocket?: WebSocketConstructor;
  /** Sign-in attempts while the server is not reachable yet; default: keep trying. */
  signInAttempts?: number;
}

export interface RunningBot {
  readonly botId: string;
  readonly service: BotService;
  stop(): Promise<void>;
}

// A server that is still starting, or busy, is worth waiting for; a wrong password is not.
const PASSING_FAILURES = new Set(['network-request-failed', 'internal', 'too-many-requests']);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function signIn(backend: Backend, options: StartBotOptions, log: Logger): Promise<string> {
  const attempts = options.signInAttempts ?? Number.POSITIVE_INFINITY;
  for (let attempt = 1; ; attempt++) {
    try {
      const account = await backend.auth.signIn(options.email, options.password);
      return account.uid;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= attempts || typeof code !== 'string' || !PASSING_FAILURES.has(code)) {
        throw error;
      }
      const wait = Math.min(30_000, 500 * 2 ** Math.min(attempt, 6));
      log.warn({ code, waitMs: wait }, 'the bot could not sign in yet; trying again');
      await sleep(wait);
    }
  }
}

/**
 * Signs in as the bot, an ordinary account, through the store client and starts its work.
 * A host process (the server) can call this in-process; `npm run bot` calls it from main.
 */
export async function startBot(options: StartBotOptions): Promise<RunningBot> {
  const log = options.log ?? silentLogger;
  const backend = connect({
    url: options.url,
    ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
  });
  let service: BotService;
  let botId: string;
  try {
    botId = await signIn(backend, options, log);
    service = new BotService({
      store: backend.store,
      botId,
      log,
      ...(options.moveDelay ? { moveDelay: options.moveDelay } : {}),
      ...(options.leaveAfterMs !== undefined ? { leaveAfterMs: options.leaveAfterMs } : {}),
      ...(options.retryMs !== undefined ? { retryMs: options.retryMs } : {}),
      ...(options.onEvent ? { onEvent: options.onEvent } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    await service.start();
  } catch (error) {
    await backend.close().catch(() => undefined);
    throw error;
  }
  const running = service;
  return {
    botId,
    service: running,
    async stop() {
      await running.stop();
      await backend.close();
    },
  };
}
