import { connect, type Backend, type WebSocketConstructor } from '@pelunka/store/client';
import { BotService, type BotServiceOptions } from './service';
import { type Logger, silentLogger } from './log';

/** The service's own settings, and how it reaches and signs in to the server. */
export interface StartBotOptions extends Omit<BotServiceOptions, 'store' | 'botId'> {
  /** The server's origin, e.g. http://127.0.0.1:8080. */
  url: string;
  email: string;
  password: string;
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
    // The service is not told how to reach the server or sign in.
    const { url: _u, email: _e, password: _p, WebSocket: _w, signInAttempts: _s, ...own } = options;
    service = new BotService({ ...own, store: backend.store, botId, log });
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
