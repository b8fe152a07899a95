import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BOT_EMAIL, loadSettings, parseDelay, SettingError } from '../src/settings';

describe('the pace of the bot', () => {
  it.each([
    { text: '0', min: 0, max: 0 },
    { text: '1500', min: 1500, max: 1500 },
    { text: '10-20', min: 10, max: 20 },
    { text: undefined, min: 1000, max: 3000 },
  ])('$text waits between $min and $max ms', ({ text, min, max }) => {
    const delay = parseDelay(text);
    for (let i = 0; i < 50; i++) {
      const ms = delay();
      expect(ms).toBeGreaterThanOrEqual(min);
      expect(ms).toBeLessThanOrEqual(max);
    }
  });

  it.each(['fast', '-5', '20-10', '1.5'])('refuses %s', (text) => {
    expect(() => parseDelay(text)).toThrow(SettingError);
  });
});

describe('the settings of the bot process', () => {
  it('reads the server, the account and the pace', () => {
    const settings = loadSettings({
      PELUNKA_URL: 'http://127.0.0.1:9000/',
      PELUNKA_BOT_EMAIL: 'bot@whot.example',
      PELUNKA_BOT_PASSWORD: 'secret one',
      PELUNKA_BOT_DELAY_MS: '0',
    });
    expect(settings).toMatchObject({
      url: 'http://127.0.0.1:9000',
      email: 'bot@whot.example',
      password: 'secret one',
      leaveAfterMs: 60_000,
    });
    expect(settings.moveDelay()).toBe(0);
  });

  it('finds the password a local server generated in its data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelunka-bot-settings-'));
    try {
      writeFileSync(join(dir, 'bot-password'), 'generated-secret\n', { mode: 0o600 });
      const settings = loadSettings({ PELUNKA_DATA_DIR: dir });
      expect(settings.password).toBe('generated-secret');
      expect(settings.email).toBe(DEFAULT_BOT_EMAIL);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    {
      name: 'an address that is not http',
      env: { PELUNKA_URL: 'ftp://x', PELUNKA_BOT_PASSWORD: 'p' },
    },
    { name: 'no password anywhere', env: { PELUNKA_DATA_DIR: '/nonexistent-pelunka' } },
  ])('refuses $name', ({ env }) => {
    expect(() => loadSettings(env)).toThrow(SettingError);
  });
});
