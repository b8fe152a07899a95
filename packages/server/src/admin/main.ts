// `npm run admin -- <command> <player>`: an operator's actions on one player, with the
// server's settings (PELUNKA_*). Each action is a line of the log on standard error; what it
// answers is JSON on standard output.
import { ConfigError, loadConfig } from '../config';
import { DataFolderInUse } from '../dataFolderLock';
import { pino } from 'pino';
import { closeServices, openServices } from '../services';
import { AdminError, commands } from './commands';

function usage(): string {
  const lines = Object.values(commands).map((c) => `  ${c.usage}`);
  return `Usage: npm run admin -- <command> <player>\n${lines.join('\n')}`;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    console.error(usage());
    return 2;
  }
  const config = loadConfig();
  // The operator's terminal takes the results; the log goes beside them, as JSON lines.
  const log = pino(
    { level: config.logLevel, base: { component: 'admin' } },
    pino.destination({ fd: 2, sync: true }),
  );
  const services = await openServices(config, log);
  try {
    const output = await command.run(services, args, log);
    process.stdout.write(`${JSON.stringify(output, null, 2)}\n`);
    return 0;
  } finally {
    await closeServices(services);
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof DataFolderInUse) {
      console.error(
        `${error.message}\nOn the embedded database, stop the server before running an operator's command.`,
      );
    } else if (error instanceof ConfigError || error instanceof AdminError) {
      console.error(error.message);
    } else {
      console.error('The command failed:', error instanceof Error ? error.message : error);
    }
    process.exit(1);
  },
);
