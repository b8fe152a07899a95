import { pino, type BaseLogger } from 'pino';

/** What the bot writes its lines with: a pino logger, the host's child logger included. */
export type Logger = Pick<BaseLogger, 'info' | 'warn' | 'error'>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * JSON lines for log collectors; readable lines for a person when the output is a terminal,
 * as the server writes them. No token or password is ever passed in.
 */
export function createLogger(level: LogLevel, terminal = process.stdout.isTTY === true): Logger {
  const pretty = terminal && level !== 'silent';
  return pino({
    level,
    ...(pretty && {
      transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l' } },
    }),
  });
}

export const silentLogger: Logger = pino({ level: 'silent' });
