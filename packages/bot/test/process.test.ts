/*
 * Starts the bot as a child process and judges it from outside, by its output and exit code. The
 * first test lets it sign in to a running server and then stops it; the second gives it a bad
 * setting and expects it to end by itself.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { repoRoot } from '@pelunka/testing/paths';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerProcess, startServerProcess } from './support/server-process';

// `npm run bot`: the bot as its own process next to a server that made its account.

let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess({ PELUNKA_BOT: 'on' });
});

afterAll(async () => {
  // The optional call covers a failed start, which leaves server undefined.
  await server?.teardown();
});

describe('the bot as a process of its own', () => {
  it('signs in with the password the server left, logs JSON lines, and stops on SIGTERM', async () => {
    // The env object replaces the parent's environment, so no password is passed and the bot has
    // to find it through the data directory.
    const bot = spawn(process.execPath, ['--import', 'tsx', 'packages/bot/src/main.ts'], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        PELUNKA_URL: server.url,
        PELUNKA_DATA_DIR: server.dataDir,
        PELUNKA_BOT_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts right after the spawn, so an early exit is not missed; the same promise is
    // awaited again after the kill.
    const exited = once(bot, 'exit');
    const lines: Record<string, unknown>[] = [];
    const playing = new Promise<void>((resolve) => {
      createInterface({ input: bot.stdout }).on('line', (line) => {
        const entry = JSON.parse(line) as Record<string, unknown>;
        lines.push(entry);
        if (entry.msg === 'the Friendly Bot is playing') resolve();
      });
    });
    // Without the second entrant, a bot that dies early would leave the test waiting for its
    // timeout with no reason given.
    await Promise.race([
      playing,
      exited.then(([code]) => {
        throw new Error(`the bot ended with ${String(code)}: ${JSON.stringify(lines)}`);
      }),
    ]);
    bot.kill('SIGTERM');
    const [code] = await exited;
    // A process killed by the signal itself has a null code, so 0 shows that the bot handled
    // SIGTERM and ended on its own.
    expect(code).toBe(0);
    expect(lines.find((l) => l.msg === 'the Friendly Bot is playing')).toMatchObject({
      level: 30,
      server: server.url,
      botId: expect.any(String),
    });
    expect(lines.at(-1)).toMatchObject({ msg: 'stopping', signal: 'SIGTERM' });
  });

  it('stops at start with code 2 and a message naming a bad setting', async () => {
    const bot = spawn(process.execPath, ['--import', 'tsx', 'packages/bot/src/main.ts'], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        PELUNKA_BOT_DELAY_MS: 'soon',
        PELUNKA_BOT_PASSWORD: 'p',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    bot.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = await once(bot, 'exit');
    expect(code).toBe(2);
    // Exact equality after trimming means a stack trace or a second complaint also fails.
    expect(stderr.trim()).toBe(
      'PELUNKA_BOT_DELAY_MS: a number of milliseconds or a range like 1000-3000',
    );
  });
});
