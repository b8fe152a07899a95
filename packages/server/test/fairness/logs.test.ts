/*
 * Captures the server's own log in memory and checks how much it writes. The stream turns each
 * JSON line into an entry of one shared list, and each test notes the list's length first and
 * looks only at what came after. One test floods the sign-in with wrong passwords, the other sends
 * a single plain request.
 */
import { httpRoutes } from '@pelunka/store/wire';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startServer, type TestAccount, type TestServer } from '../helpers/server';
import { printFigure } from './figure';

const lines: { level: number; msg: string; count?: number; remoteAddress?: string }[] = [];
const stream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // The text after the last newline is empty and must be skipped, as JSON.parse would throw on
    // it.
    for (const text of chunk.toString('utf8').split('\n')) if (text) lines.push(JSON.parse(text));
    done();
  },
});

let server: TestServer;
let owner: TestAccount;

beforeAll(async () => {
  // Both settings replace the helper's silent defaults; without them nothing would reach the
  // stream.
  server = await startServer({
    env: { PELUNKA_TRUST_PROXY: 'true', PELUNKA_LOG_LEVEL: 'info' },
    build: { logger: { level: 'info', stream } },
  });
  owner = await createAccount(server.url);
});
afterAll(async () => server?.teardown());

/**
 * The number pino, Fastify's logger, writes for the level "warn".
 */
const WARN = 40;

describe('quiet logs that still warn', () => {
  it('writes bounded lines for a flood of refused sign-ins, with their count as a warning', async () => {
    // Leaves out the lines of the start and of the account's creation.
    const before = lines.length;
    const attempts = 300;
    for (let i = 0; i < attempts; i++) {
      await fetch(`${server.url}${httpRoutes.signIn}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.66' },
        body: JSON.stringify({ email: owner.email, password: `guess ${i}` }),
      });
    }
    // The minute's counts, as the refusal log writes them when the minute ends.
    server.app.pelunka.refusals.flush();
    const written = lines.slice(before);
    const fromAttacker = written.filter((l) => l.remoteAddress === '203.0.113.66');
    printFigure(`${attempts} refused sign-ins wrote ${written.length} log lines`);
    // Six lines at most for 300 attempts, so the log does not grow with the flood.
    expect(written.length).toBeLessThanOrEqual(6);
    // The first line of a kind may carry no count; only the counting lines are added up, or an
    // attempt would be counted twice.
    const counted = fromAttacker.filter((l) => l.level === WARN && typeof l.count === 'number');
    // Wrong passwords (401), then the lockout (429): each kind's count includes its first line.
    expect(counted.reduce((n, l) => n + (l.count ?? 0), 0)).toBe(attempts);
    expect(fromAttacker.some((l) => l.level === WARN && /too many/.test(l.msg))).toBe(true);
  });

  it('writes one line for an answered request', async () => {
    const before = lines.length;
    await fetch(`${server.url}/healthz`);
    const written = lines.slice(before);
    // Comparing with a one-element array also fails on a second line.
    expect(written).toEqual([expect.objectContaining({ msg: 'request answered', status: 200 })]);
  });
});
