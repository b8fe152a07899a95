/*
 * Starts the server from the process environment and announces it only once it listens and the
 * signal handling has the app.
 */
import { ConfigError } from './config';
import { announceListening, listenApp } from './listen';
import { stopAppOnSignals } from './shutdown';

async function main(): Promise<void> {
  let app;
  try {
    app = await listenApp();
  } catch (error) {
    // A bad setting exits with 2; any other failure reaches the catch below and exits with 1.
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  stopAppOnSignals(app);
  announceListening(app);
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
