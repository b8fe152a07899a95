import closeWithGrace from 'close-with-grace';
import { createLogger } from './log';
import { startBot } from './start';
import { loadSettings, SettingError } from './settings';

// The Friendly Bot as a process of its own, against any Pelunka server.

/** A stop that takes longer than this ends the process anyway. */
const STOP_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const log = createLogger(settings.logLevel);
  const bot = await startBot({
    url: settings.url,
    email: settings.email,
    password: settings.password,
    moveDelay: settings.moveDelay,
    leaveAfterMs: settings.leaveAfterMs,
    log,
  });
  log.info({ server: settings.url, botId: bot.botId }, 'the Friendly Bot is playing');
  // As the server stops: once, on the first signal or an error nothing caught; a second signal
  // or a stop longer than the grace time ends the process at once.
  closeWithGrace(
    {
      delay: STOP_GRACE_MS,
      logger: { error: (message: unknown) => typeof message === 'string' && log.error(message) },
      skip: ['beforeExit'],
    },
    async ({ signal, err }) => {
      if (err) log.error({ err }, 'stopping after an error nothing caught');
      else log.info({ signal }, 'stopping');
      await bot.stop();
    },
  );
}

main().catch((error: unknown) => {
  console.error('The bot could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
