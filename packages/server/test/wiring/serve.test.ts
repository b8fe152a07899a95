/*
 * Checks the bot account in two settings. The first suite starts servers inside the test process
 * with the bot switched on or off and looks for its profile. The second spawns scripts/serve.ts
 * once as a child process and runs its tests in order against that one instance: password file,
 * invitation and first move, then shutdown.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '@pelunka/store';
import { Invite, invitesPath } from '@pelunka/game';
import { DEFAULT_BOT_ID } from '../../src/bot-account';
import { startServer, tempDir } from '../helpers/server';
import {
  type Instance,
  type Player,
  signUp,
  spawnServer,
  stopServer,
  until,
} from '../multi-instance/instances';

// A single wait below may take 20 seconds, which vitest's default of 5 seconds per test would cut
// off.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

describe('the bot account at start', () => {
  it.each([
    ['on', true],
    ['off', false],
  ])('PELUNKA_BOT=%s', async (setting, expected) => {
    const server = await startServer({ env: { PELUNKA_BOT: setting } });
    try {
      const profile = await server.app.pelunka.services.engine.get(`users/${DEFAULT_BOT_ID}`);
      expect(profile !== null).toBe(expected);
      expect(server.app.pelunka.bot?.botId ?? null).toBe(expected ? DEFAULT_BOT_ID : null);
      if (expected) {
        expect(profile?.data).toMatchObject({ username: 'Friendly Bot', id: DEFAULT_BOT_ID });
      }
    } finally {
      await server.teardown();
    }
  });
});

describe('npm start: the server with the Friendly Bot in its process', () => {
  let dataDir: string;
  let host: Instance;
  // Kept outside the test so that afterAll can close its backend; it stays null if sign-up fails.
  let player: Player | null = null;

  beforeAll(async () => {
    dataDir = tempDir('pelunka-serve-');
    host = await spawnServer('serve', 'scripts/serve.ts', {
      PELUNKA_DATA_DIR: dataDir,
      PELUNKA_BOT_DELAY_MS: '0',
    });
  });

  afterAll(async () => {
    await player?.backend.close();
    // When spawning failed in beforeAll, host was never assigned, and the directory must still be
    // removed.
    if (host) await stopServer(host);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps a generated bot password readable by the server only', () => {
    const file = join(dataDir, 'bot-password');
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim().length).toBeGreaterThanOrEqual(24);
  });

  it('has the bot answer an invitation and make its first move', async () => {
    const me = await signUp(host.url, 'Player');
    player = me;
    const bot = await me.backend.store.doc(`users/${DEFAULT_BOT_ID}`).get();
    expect(bot.data()).toMatchObject({ username: 'Friendly Bot', queryName: 'friendly bot' });

    const games: DocumentData[] = [];
    me.backend.store
      .collection('gamesaves')
      .where('players', 'array-contains', me.uid)
      .onSnapshot((s) => {
        // Replaces the contents in place, so the closures below that read games[0] see the latest
        // snapshot.
        games.splice(0, games.length, ...s.docs.map((d) => d.data() ?? {}));
      });
    const invitation = new Invite(me.name, me.uid, '', DEFAULT_BOT_ID, false, 5);
    await me.backend.store.collection(invitesPath(DEFAULT_BOT_ID)).add(invitation.map);

    const game = await until('the bot to accept', () => games[0], 20_000);
    expect(game).toMatchObject({ players: expect.arrayContaining([me.uid, DEFAULT_BOT_ID]) });
    // The bot accepted, so it begins; with no delay its move follows at once.
    await until(
      'the bot to move',
      () => games[0]?.currentPlayerID === me.uid || games[0]?.gameOver === true,
      20_000,
    );
  });

  // Has to stay last, because it ends the process the tests above talk to.
  it('stops cleanly on SIGTERM', async () => {
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });
});
