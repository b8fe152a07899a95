// A signed-in player's start on a phone network, and the first opening of a game: the page
// and the socket alike go through a proxy that holds every chunk 75 ms each way, so each
// round trip takes 150 ms, as on a phone network (DevTools' latency leaves sockets alone).
import { createServer, connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { openPhone } from '@pelunka/testing/phone';
import { startServer, type RunningServer } from '@pelunka/testing/server';
import { createGame, createPlayer, logIn, type Player } from '@pelunka/testing/players';

export const WARM_START_BAR_MS = 450;
export const FIRST_GAME_OPENING_BAR_MS = 100;
const ONE_WAY_MS = 75;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export interface StartUp {
  warmStartMs: number[];
  firstOpeningMs: number[];
}

/** Milliseconds from navigation until the first game row is on screen, the app warm. */
async function warmStart(browser: Browser, url: string, player: Player, opponent: Player) {
  const { context, page } = await openPhone(browser, url);
  try {
    await logIn(page, player);
    const row = page.getByRole('button', { name: new RegExp(opponent.username) });
    await row.waitFor();
    // Warm: the worker has stored the build, and the page knows what it last received.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto('about:blank');
      const start = Date.now();
      await page.goto('/', { waitUntil: 'commit' });
      // Looked for in every frame: a locator's wait checks ever less often (up to every half
      // second), which would add its own pause to the figure.
      await page.waitForFunction(rowShown, opponent.username, { polling: 'raf' });
      times.push(Date.now() - start);
    }
    return times;
  } finally {
    await context.close();
  }
}

/** Whether the game row naming `name` is drawn on the page. */
function rowShown(name: string): boolean {
  return [...document.querySelectorAll('[role="button"], button')].some(
    (row) => row.textContent?.includes(name) === true && row.getBoundingClientRect().height > 0,
  );
}

/** Milliseconds from the tap on a game row until the game screen shows its table card. */
async function firstOpenings(browser: Browser, url: string, player: Player, opponent: Player) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await openPhone(browser, url);
    try {
      await logIn(page, player);
      const row = page.getByRole('button', { name: new RegExp(opponent.username) });
      await row.waitFor();
      // As a player looks at the list before tapping: the screens' code has come ahead.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('GamePlayScreen')),
      );
      const elapsed = await page.evaluate(async (name) => {
        const button = [...document.querySelectorAll('[role="button"], button')].find((b) =>
          b.textContent?.includes(name),
        ) as HTMLElement | undefined;
        if (!button) throw new Error('No row to tap');
        const start = performance.now();
        button.click();
        for (;;) {
          if (document.querySelector('[aria-label="Card on the table"]')) {
            return performance.now() - start;
          }
          await new Promise((r) => requestAnimationFrame(r));
        }
      }, opponent.username);
      times.push(elapsed);
    } finally {
      await context.close();
    }
  }
  return times;
}

/** Both measures, each on its own server: one behind the delaying proxy, one on loopback. */
export async function measureStartUp(browser: Browser): Promise<StartUp> {
  const proxyHolder: { port: number; close(): Promise<void> }[] = [];
  let slow: RunningServer | null = null;
  let fast: RunningServer | null = null;
  try {
    // The proxy's address is the server's public one: pages, sockets and origins agree.
    const target = { port: 0 };
    const proxy = await delayingProxy(target);
    proxyHolder.push(proxy);
    const slowUrl = `http://127.0.0.1:${proxy.port}`;
    slow = await startServer({ publicUrl: slowUrl });
    target.port = slow.port;
    const ada = await createPlayer(slow.url, 'Ada');
    const bob = await createPlayer(slow.url, 'Bob');
    await createGame(ada, bob, { defenseEnabled: false });
    const warmStartMs = await warmStart(browser, slowUrl, ada, bob);
    await ada.backend.close();
    await bob.backend.close();

    fast = await startServer();
    const cy = await createPlayer(fast.url, 'Cy');
    const di = await createPlayer(fast.url, 'Di');
    await createGame(cy, di, { defenseEnabled: false });
    const firstOpeningMs = await firstOpenings(browser, fast.url, cy, di);
    await cy.backend.close();
    await di.backend.close();
    return { warmStartMs, firstOpeningMs };
  } finally {
    for (const proxy of proxyHolder) await proxy.close();
    await slow?.stop();
    await fast?.stop();
  }
}

/**
 * A TCP proxy on a loopback port the system picks to `target.port` (set once the server behind
 * it is up) that holds every chunk ONE_WAY_MS each way.
 */
async function delayingProxy(target: { port: number }) {
  const sockets = new Set<Socket>();
  const relay = (from: Socket, to: Socket) => {
    from.on('data', (chunk) => setTimeout(() => to.write(chunk), ONE_WAY_MS));
    from.on('end', () => setTimeout(() => to.end(), ONE_WAY_MS));
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = tcpConnect(target.port, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function reportStartUp(result: StartUp): boolean {
  const warm = median(result.warmStartMs);
  const opening = median(result.firstOpeningMs);
  const warmOk = warm <= WARM_START_BAR_MS;
  const openingOk = opening <= FIRST_GAME_OPENING_BAR_MS;
  console.log(
    `Warm signed-in start to the game rows, 150 ms round trips (page and socket): ` +
      `${warm.toFixed(0)} ms median of ${result.warmStartMs.length} ` +
      `(bar ${WARM_START_BAR_MS} ms, ratio ${(warm / WARM_START_BAR_MS).toFixed(2)}) ` +
      `${warmOk ? 'OK' : 'OVER'}; runs: ${result.warmStartMs.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
  console.log(
    `First opening of a game screen, loopback: ${opening.toFixed(0)} ms median of ` +
      `${result.firstOpeningMs.length} (bar ${FIRST_GAME_OPENING_BAR_MS} ms, ratio ` +
      `${(opening / FIRST_GAME_OPENING_BAR_MS).toFixed(2)}) ${openingOk ? 'OK' : 'OVER'}; ` +
      `runs: ${result.firstOpeningMs.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
  return warmOk && openingOk;
}
