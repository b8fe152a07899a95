/*
 * Creates the bot's account and public profile in a fresh data directory and checks what ends up
 * in the account service, the document engine and the password file. Settings are read first by
 * loadBotAccountSettings, then ensureBotAccount applies them and returns the credentials, which
 * the tests use to sign in like an ordinary user. Running it again on the same directory stands
 * for a server restart.
 */
import { statSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountService } from '../../src/accounts';
import {
  BOT_PASSWORD_FILE,
  BotSettingError,
  DEFAULT_BOT_EMAIL,
  DEFAULT_BOT_ID,
  ensureBotAccount,
  loadBotAccountSettings,
} from '../../src/bot-account';
import { createSqliteEngine } from '../../src/documents';
import type { DocumentEngine } from '../../src/documents';
import { accountService, tempDir, type TempDir } from '../accounts/fixtures';

const IP = '127.0.0.1';
/**
 * The address ends in a slash on purpose: the picture address expected below has a single slash
 * before "assets".
 */
const server = (dir: string) => ({ dataDir: dir, publicUrl: 'http://127.0.0.1:8080/' });

let dir: TempDir;
let accounts: AccountService;
let engine: DocumentEngine;

beforeEach(async () => {
  dir = await tempDir();
  accounts = await accountService(dir.path);
  engine = await createSqliteEngine({ filename: join(dir.path, 'pelunka.sqlite') });
});

afterEach(async () => {
  // The services are closed before the directory holding their data is deleted.
  await accounts.close();
  await engine.close();
  await dir.remove();
});

describe('the bot account', () => {
  it('is an ordinary account with the profile the app shows, password kept owner-only', async () => {
    const settings = loadBotAccountSettings({}, server(dir.path));
    const credentials = await ensureBotAccount(accounts, engine, settings);
    expect(credentials.botId).toBe(DEFAULT_BOT_ID);
    expect(credentials.email).toBe(DEFAULT_BOT_EMAIL);

    const file = join(dir.path, BOT_PASSWORD_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 lets the
    // owner read and write and gives others nothing.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(credentials.password);
    const session = await accounts.signIn(DEFAULT_BOT_EMAIL, credentials.password, IP);
    expect(session.uid).toBe(DEFAULT_BOT_ID);

    expect((await engine.get(`users/${DEFAULT_BOT_ID}`))?.data).toEqual({
      username: 'Friendly Bot',
      queryName: 'friendly bot',
      id: DEFAULT_BOT_ID,
      imageUrl: 'http://127.0.0.1:8080/assets/images/friendly-bot.jpg',
      notificationToken: '',
      friends: [],
    });
  });

  it('keeps its password and profile across restarts, rewriting nothing that is the same', async () => {
    const settings = loadBotAccountSettings({}, server(dir.path));
    const first = await ensureBotAccount(accounts, engine, settings);
    // Equal data could also come from writing the same profile again, so the document version is
    // compared: it would change with a second write.
    const version = (await engine.get(`users/${DEFAULT_BOT_ID}`))?.version;
    const second = await ensureBotAccount(accounts, engine, settings);
    expect(second.password).toBe(first.password);
    expect((await engine.get(`users/${DEFAULT_BOT_ID}`))?.version).toBe(version);

    // The data directory stays while the public address changes, so the existing profile has to be
    // updated with the new picture address.
    const moved = loadBotAccountSettings(
      {},
      { dataDir: dir.path, publicUrl: 'https://whot.example' },
    );
    await ensureBotAccount(accounts, engine, moved);
    expect((await engine.get(`users/${DEFAULT_BOT_ID}`))?.data.imageUrl).toBe(
      'https://whot.example/assets/images/friendly-bot.jpg',
    );
  });

  it('uses a configured id, address and password and writes no password file', async () => {
    const env = {
      PELUNKA_BOT_ID: 'abcdefghijklmnopqrstuvwxyz12',
      PELUNKA_BOT_EMAIL: 'bot@whot.example',
      PELUNKA_BOT_PASSWORD: 'a configured secret',
    };
    const credentials = await ensureBotAccount(
      accounts,
      engine,
      loadBotAccountSettings(env, server(dir.path)),
    );
    expect(credentials).toEqual({
      botId: env.PELUNKA_BOT_ID,
      email: env.PELUNKA_BOT_EMAIL,
      password: env.PELUNKA_BOT_PASSWORD,
    });
    // A password given in the environment must not be copied to disk.
    expect(existsSync(join(dir.path, BOT_PASSWORD_FILE))).toBe(false);
    expect((await accounts.signIn(env.PELUNKA_BOT_EMAIL, env.PELUNKA_BOT_PASSWORD, IP)).uid).toBe(
      env.PELUNKA_BOT_ID,
    );
  });

  // The second id has the required 28 characters but ends in a hyphen, so it is refused for its
  // characters and not for its length.
  it.each([
    { PELUNKA_BOT_ID: 'short' },
    { PELUNKA_BOT_ID: 'abcdefghijklmnopqrstuvwxyz1-' },
    { PELUNKA_BOT_EMAIL: 'not an address' },
  ])('refuses the setting %o', (env) => {
    expect(() => loadBotAccountSettings(env, server(dir.path))).toThrow(BotSettingError);
  });
});
