/*
 * Checks how environment variables become the bot's settings, in two groups. The first calls
 * parseDelay directly and samples the function it returns, because a pace yields waits and is not
 * one number. The second hands plain objects to loadSettings, so process.env is never touched, and
 * compares either the resulting settings or the exact refusal text.
 */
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
    // A range may give a different wait on each call, so one sample would prove little. Both ends
    // are allowed; for '1500' they meet and the check amounts to equality.
    for (let i = 0; i < 50; i++) {
      const ms = delay();
      expect(ms).toBeGreaterThanOrEqual(min);
      expect(ms).toBeLessThanOrEqual(max);
    }
  });

  // Each text breaks the format differently: a word, a sign, a backward range, a fraction.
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
    // The address is expected without its final slash, and leaveAfterMs at its default since it
    // was not given. moveDelay is a function, so it is called separately below.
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
      // The file ends in a newline that the expected password lacks, so the reader has to strip
      // it.
      writeFileSync(join(dir, 'bot-password'), 'generated-secret\n', { mode: 0o600 });
      const settings = loadSettings({ PELUNKA_DATA_DIR: dir });
      expect(settings.password).toBe('generated-secret');
      expect(settings.email).toBe(DEFAULT_BOT_EMAIL);
    } finally {
      // Runs even when an expectation fails, so no folder with a password is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes blank settings as unset and reads the log level', () => {
    // A lone blank and an empty text must both give the defaults, while ' 250 ' must still be read
    // as 250.
    const settings = loadSettings({
      PELUNKA_URL: ' ',
      PELUNKA_BOT_EMAIL: '',
      PELUNKA_BOT_PASSWORD: 'p',
      PELUNKA_BOT_LEAVE_AFTER_MS: ' 250 ',
      PELUNKA_LOG_LEVEL: 'warn',
    });
    expect(settings).toMatchObject({
      url: 'http://127.0.0.1:8080',
      email: DEFAULT_BOT_EMAIL,
      leaveAfterMs: 250,
      logLevel: 'warn',
    });
  });

  it.each([
    {
      name: 'an address that is not http',
      env: { PELUNKA_URL: 'ftp://x', PELUNKA_BOT_PASSWORD: 'p' },
      message: 'PELUNKA_URL: an http:// or https:// address of the server',
    },
    {
      name: 'a pace that is not a number',
      env: { PELUNKA_BOT_DELAY_MS: 'soon', PELUNKA_BOT_PASSWORD: 'p' },
      message: 'PELUNKA_BOT_DELAY_MS: a number of milliseconds or a range like 1000-3000',
    },
    {
      name: 'a range that ends below its start',
      env: { PELUNKA_BOT_DELAY_MS: '300-100', PELUNKA_BOT_PASSWORD: 'p' },
      message: 'PELUNKA_BOT_DELAY_MS: the range ends below its start',
    },
    {
      name: 'a leaving time that is not whole milliseconds',
      env: { PELUNKA_BOT_LEAVE_AFTER_MS: '1e3', PELUNKA_BOT_PASSWORD: 'p' },
      message: 'PELUNKA_BOT_LEAVE_AFTER_MS: a whole number of milliseconds',
    },
    {
      name: 'an unknown log level',
      env: { PELUNKA_LOG_LEVEL: 'loud', PELUNKA_BOT_PASSWORD: 'p' },
      message: 'PELUNKA_LOG_LEVEL: one of fatal, error, warn, info, debug, trace, silent',
    },
    {
      name: 'no password anywhere',
      env: { PELUNKA_DATA_DIR: '/nonexistent-pelunka' },
      message:
        'PELUNKA_BOT_PASSWORD: the password of the bot account (none given and none readable in /nonexistent-pelunka/bot-password)',
    },
  ])('refuses $name, naming the setting', ({ env, message }) => {
    // Given an error object, toThrow compares its message, so changing a refusal's wording breaks
    // these cases.
    expect(() => loadSettings(env)).toThrow(new SettingError(message));
  });
});
