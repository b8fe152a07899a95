// The host of `npm start` (serve.ts runs it): the server, and the Friendly Bot in the same
// process unless PELUNKA_BOT=off. The bot signs in over loopback like any client; it gets no shortcut into
// the server. It lives here because the server package may not depend on the bot.
import type { FastifyInstance } from 'fastify';
import { loadSettings, SettingError, startBot, type RunningBot } from '@pelunka/bot';
import {
  announceListening,
  ConfigError,
  listenApp,
  loadConfig,
  loopbackUrl,
  addressOf,
  stopAppOnSignals,
  type BuildOptions,
} from '@pelunka/server';

/** The bot's pace settings, read the way `npm run bot` reads them; address and sign-in come from the server. */
function botPace(env: NodeJS.ProcessEnv) {
  const { moveDelay, leaveAfterMs } = loadSettings({
    ...env,
    PELUNKA_URL: 'http://127.0.0.1',
    PELUNKA_BOT_PASSWORD: 'given-by-the-server',
  });
  return { moveDelay, leaveAfterMs };
}

export interface Served {
  app: FastifyInstance;
  bot: RunningBot | null;
  /** Stops the bot, then the server. */
  stop(): Promise<void>;
}

/** Serves the settings in `env` with the bot; `build` lets the browser tests' host fix what tests need. */
export async function serve(
  env: NodeJS.ProcessEnv = process.env,
  build: BuildOptions = {},
): Promise<Served> {
  const app = await listenApp(env, build);
  const config = app.pelunka.config;
  announceListening(app);

  let bot: RunningBot | null = null;
  const credentials = app.pelunka.bot;
  if (config.bot.enabled && credentials) {
    try {
      bot = await startBot({
        url: loopbackUrl(addressOf(app)),
        email: credentials.email,
        password: credentials.password,
        ...botPace(env),
        // The bot's lines go into the server's log, under its own name.
        log: app.log.child({ component: 'friendly-bot' }),
      });
      app.log.info({ botId: bot.botId }, 'the Friendly Bot is playing');
    } catch (error) {
      // The players' server keeps serving; only games against the bot wait.
      app.log.error({ err: error }, 'the Friendly Bot could not start');
    }
  }
  return {
    app,
    bot,
    async stop() {
      await bot?.stop().catch((error: unknown) => {
        app.log.error({ err: error }, 'the Friendly Bot did not stop cleanly');
      });
      await app.close();
    },
  };
}

/** Reads the settings and serves until a signal; a setting error ends the process with 2. */
export async function main(build: BuildOptions = {}): Promise<void> {
  try {
    // Every setting is checked before anything starts.
    if (loadConfig().bot.enabled) botPace(process.env);
  } catch (error) {
    if (error instanceof ConfigError || error instanceof SettingError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const served = await serve(process.env, build);
  stopAppOnSignals(served.app, () => served.stop());
}

/** Runs `start` as the process's entry, ending it when the server cannot start. */
export function runMain(start: () => Promise<void>): void {
  start().catch((error: unknown) => {
    console.error('The server could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
