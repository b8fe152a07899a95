import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from '@pelunka/store/client';
import { repoRoot } from '@pelunka/testing/paths';
import { startServer, tempDir, type TestServer } from '../helpers/server';
import { accept, invite, signUp, type Player } from '../access/real-server';
import { buildForStart } from './npmStart';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const dataDir = tempDir('pelunka-admin-');

/** `npm run admin -- ...` on the data folder, as an operator runs it with the server stopped. */
function admin(...args: string[]) {
  const run = spawnSync('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PELUNKA_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  const parsed: unknown = run.status === 0 ? JSON.parse(run.stdout) : null;
  const logged = run.stderr
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  return {
    status: run.status,
    output: parsed as Record<string, unknown>,
    logged,
    stderr: run.stderr,
  };
}

async function signInWith(server: TestServer, email: string, password: string) {
  const backend = connect({ url: server.url });
  try {
    await backend.auth.signIn(email, password);
    return 'signed in';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  } finally {
    await backend.close();
  }
}

describe('npm run admin', () => {
  let ada: Player & { email: string };
  let gameId: string;
  let pictureUrl: string;

  beforeAll(async () => {
    buildForStart();
    const server = await startServer({ dataDir });
    const made = await signUp(server, 'Ada');
    const bo = await signUp(server, 'Bo');
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#642' } })
      .jpeg()
      .toBuffer();
    await made.backend.storage.upload(`user_images/${made.uid}.jpg`, jpeg, 'image/jpeg');
    pictureUrl = await made.backend.storage.downloadUrl(`user_images/${made.uid}.jpg`);
    expect((await fetch(pictureUrl)).status).toBe(200);
    const options = { defenseEnabled: false, cardsToDeal: 5 };
    await invite(made, bo, options);
    gameId = (await accept(bo, made, options)).split('/')[1] ?? '';
    const account = await server.app.pelunka.services.accounts.findAccount({ uid: made.uid });
    ada = { ...made, email: account?.email ?? '' };
    await Promise.all([made.backend.close(), bo.backend.close()]);
    await server.stop();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('finds a player by username or e-mail, and lists their games', () => {
    for (const who of ['Ada', ada.email, ada.uid]) {
      expect(admin('find', who).output).toEqual({
        uid: ada.uid,
        email: ada.email,
        blocked: false,
        username: 'Ada',
      });
    }
    expect(admin('find', 'Nobody')).toMatchObject({ status: 1 });
    const games = admin('games', 'Ada');
    expect(games.output).toEqual([
      expect.objectContaining({ id: gameId, opponent: 'Bo', gameOver: false }),
    ]);
    expect(games.logged).toEqual([expect.objectContaining({ admin: 'games', uid: ada.uid })]);
  });

  it('resets a password and blocks an account, each action logged', async () => {
    const reset = admin('reset-password', ada.email);
    expect(reset.logged).toEqual([
      expect.objectContaining({ admin: 'reset-password', uid: ada.uid, level: 30 }),
    ]);
    const password = String(reset.output.password);
    expect(reset.stderr).not.toContain(password);
    expect(admin('block', 'Ada').logged).toEqual([
      expect.objectContaining({ admin: 'block', uid: ada.uid }),
    ]);

    let server = await startServer({ dataDir });
    try {
      expect(await signInWith(server, ada.email, 'a good password')).toBe('wrong-credentials');
      expect(await signInWith(server, ada.email, password)).toBe('account-blocked');
    } finally {
      await server.stop();
    }
    expect(admin('unblock', ada.uid).output).toEqual({ uid: ada.uid, blocked: false });
    server = await startServer({ dataDir });
    try {
      expect(await signInWith(server, ada.email, password)).toBe('signed in');
    } finally {
      await server.stop();
    }
  });

  it('says so when the server holds the embedded database', async () => {
    const server = await startServer({ dataDir });
    try {
      const run = admin('end-sessions', 'Ada');
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('stop the server before running');
    } finally {
      await server.stop();
    }
    expect(admin('end-sessions', 'Ada').output).toEqual({ uid: ada.uid, sessionsEnded: true });
  });

  it('deletes an account as its own deletion does: no sign-in, no picture, the game ended', async () => {
    expect(admin('delete', 'Ada')).toMatchObject({ status: 1 });
    const deleted = admin('delete', 'Ada', '--yes');
    expect(deleted.output).toEqual({
      uid: ada.uid,
      deleted: true,
      gamesEnded: 1,
      invitationsRemoved: 0,
    });
    expect(deleted.logged).toEqual([expect.objectContaining({ admin: 'delete', uid: ada.uid })]);
    expect(admin('find', ada.email)).toMatchObject({ status: 1 });

    const server = await startServer({ dataDir });
    try {
      expect(await signInWith(server, ada.email, 'a good password')).toBe('wrong-credentials');
      const picture = await fetch(`${server.url}${new URL(pictureUrl).pathname}`);
      expect(picture.status).toBe(404);
      const { engine } = server.app.pelunka.services;
      expect(await engine.get(`users/${ada.uid}`)).toBeNull();
      // Bo's game with her ended as her resignation.
      expect((await engine.get(`gamesaves/${gameId}`))?.data.gameOver).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
