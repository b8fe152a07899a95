import { createLogger } from './log';
import { startBot } from './start';
import { loadSettings, SettingError } from './settings';

// The Friendly Bot as a process of its own, against any Pelunka server.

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
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    bot.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('The bot could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
