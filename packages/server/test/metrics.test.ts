/*
 * Checks the metrics endpoint over HTTP: who gets an answer, and whether one played move shows in
 * the numbers. Both tests share a server that has a token, and a second server without one shows
 * the endpoint switched off. The second test scrapes before and after the move and compares the
 * two texts, so counts left by the setup do not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAMESAVES } from '@pelunka/game';
import { startServer, type TestServer } from './helpers/server';
import { accept, invite, playOne, signUp, type Player } from './access/real-server';

const TOKEN = 'metrics-token-0123456789abcdef';

/** The value of one series in Prometheus' text format, or null when it is not there. */
function value(text: string, series: string): number | null {
  // The space after the name makes the match exact, so a longer name with the same beginning is
  // passed over. Labels belong to the name given. For `pelunka_open_sockets 2` the slice starts at
  // 21, after the 20 characters and the space, and gives 2.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? null : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  let server: TestServer;
  const players: Player[] = [];
  beforeAll(async () => {
    server = await startServer({ env: { PELUNKA_METRICS_TOKEN: TOKEN } });
  });
  afterAll(async () => {
    await Promise.all(players.map((p) => p.backend.close()));
    await server.teardown();
  });

  // The argument replaces the whole header, scheme included; without it the right token is sent.
  const scrape = async (authorization = `Bearer ${TOKEN}`) =>
    fetch(`${server.url}/metrics`, { headers: { authorization } });

  it('answers a scraper with the token only', async () => {
    expect((await scrape('Bearer not-the-token')).status).toBe(401);
    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
    // The token comes from the server's environment, so the case without one needs a server of its
    // own. `afterAll` does not know it, hence the `finally`.
    const off = await startServer();
    try {
      const response = await fetch(`${off.url}/metrics`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({
        status: 'off',
        message: 'Set PELUNKA_METRICS_TOKEN.',
      });
    } finally {
      await off.teardown();
    }
  });

  it('gives the named series, and a move changes them', async () => {
    const ada = await signUp(server, 'Ada');
    const bo = await signUp(server, 'Bo');
    players.push(ada, bo);
    const options = { defenseEnabled: false, cardsToDeal: 5 };
    await invite(ada, bo, options);
    const path = await accept(bo, ada, options);
    // A listener on the game, so that the move is delivered and timed.
    const delivered = new Promise<void>((resolve) => {
      // The first snapshot is the game as it stood when the listener was added, so only a later
      // one counts as a delivery.
      let first = true;
      ada.backend.store.doc(path).onSnapshot(() => {
        if (!first) resolve();
        first = false;
      });
    });

    // Scraped after the invitation and the deal, so their commits are already in the starting
    // counts.
    const before = await (await scrape()).text();
    for (const series of [
      'pelunka_moves_committed_total',
      'pelunka_commit_seconds_count',
      'pelunka_write_to_delivery_seconds_count',
      'pelunka_open_sockets',
      'pelunka_listeners',
      'pelunka_database_up',
      'pelunka_pushes_total{outcome="sent"}',
      'pelunka_pushes_total{outcome="failed"}',
      'pelunka_nodejs_eventloop_lag_p99_seconds',
    ]) {
      // The name stands on both sides so that a failure tells which series is missing; `value`
      // gives null for it, which is not a number.
      expect([series, value(before, series)]).toEqual([series, expect.any(Number)]);
    }
    expect(value(before, 'pelunka_database_up')).toBe(1);
    expect(value(before, 'pelunka_open_sockets')).toBeGreaterThanOrEqual(2);
    expect(value(before, 'pelunka_listeners')).toBeGreaterThanOrEqual(1);
    expect(path.startsWith(`${GAMESAVES}/`)).toBe(true);

    await playOne(server, players, path, 0);
    // Scraping before the delivery could miss its entry in the write-to-delivery count.
    await delivered;
    const after = await (await scrape()).text();
    // One move was played, so this count must rise by exactly one. The two below only have to
    // grow, as other writes may add to them.
    expect(value(after, 'pelunka_moves_committed_total')).toBe(
      (value(before, 'pelunka_moves_committed_total') ?? 0) + 1,
    );
    expect(value(after, 'pelunka_commit_seconds_count')).toBeGreaterThan(
      value(before, 'pelunka_commit_seconds_count') ?? 0,
    );
    expect(value(after, 'pelunka_write_to_delivery_seconds_count')).toBeGreaterThan(
      value(before, 'pelunka_write_to_delivery_seconds_count') ?? 0,
    );
  });
});
