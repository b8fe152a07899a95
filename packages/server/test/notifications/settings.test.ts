/*
 * Checks the push settings from several sides: what loadConfig makes of environment values, how a
 * VAPID key pair is kept on disk, where a push may be sent, how a stored token is sorted by kind,
 * and when reminders fall due. The functions are called directly, with no server running, and most
 * checks are tables of input and expected result. The tests that touch files share one temporary
 * folder, so each must use a file name of its own.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config';
import {
  isPublicAddress,
  judgeEndpoint,
  publicOnlyLookup,
} from '../../src/notifications/endpoints';
import { parsePushToken } from '../../src/notifications/token';
import { keptVapidKeys } from '../../src/notifications/vapid';
import { reminderTimes } from '../../src/notifications/sweep';

/**
 * Made while the module loads, not in a hook, because the table of refused settings below builds a
 * path from it before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelunka-push-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe('push settings', () => {
  it('needs none: keys in the data folder, a week to move, no FCM', () => {
    // The second argument is the folder the default paths start from, so '/srv' leads to
    // '/srv/data/vapid-keys.json'.
    const { push } = loadConfig({}, '/srv');
    expect(push).toEqual({
      vapidKeys: null,
      keyFile: '/srv/data/vapid-keys.json',
      vapidSubject: 'mailto:operator@pelunka.invalid',
      extraEndpointOrigins: [],
      moveTimeLimitMs: 7 * DAY,
      fcm: null,
    });
    // Without a public URL the subject falls back to the mailto address above; with one, the URL
    // itself is used.
    expect(loadConfig({ PELUNKA_PUBLIC_URL: 'https://whot.example.com' }).push.vapidSubject).toBe(
      'https://whot.example.com',
    );
  });

  // A bare number counts days, so '3' gives 3 * 86,400,000 = 259,200,000 ms. A suffix picks
  // another unit: '90m' gives 5,400,000 ms. Zero is a valid value and stays 0.
  it.each([
    ['0', 0],
    ['3', 3 * DAY],
    ['2d', 2 * DAY],
    ['36h', 36 * HOUR],
    ['90m', 90 * 60_000],
    ['45s', 45_000],
  ])('reads PELUNKA_MOVE_TIME_LIMIT=%s', (value, ms) => {
    expect(loadConfig({ PELUNKA_MOVE_TIME_LIMIT: value }).push.moveTimeLimitMs).toBe(ms);
  });

  // Each row sets one variable and leaves the rest out. The 87-character public key has an
  // acceptable shape, so it gets past the check that stops 'short' and fails only because no
  // private key comes with it.
  it.each([
    ['PELUNKA_MOVE_TIME_LIMIT', 'a week', /PELUNKA_MOVE_TIME_LIMIT: must be a duration/],
    ['PELUNKA_MOVE_TIME_LIMIT', '-1d', /PELUNKA_MOVE_TIME_LIMIT/],
    ['PELUNKA_PUSH_ALLOWED_ENDPOINTS', 'http://127.0.0.1:9000', /must be an https:\/\/ origin/],
    [
      'PELUNKA_PUSH_ALLOWED_ENDPOINTS',
      'https://push.example/path',
      /PELUNKA_PUSH_ALLOWED_ENDPOINTS/,
    ],
    ['PELUNKA_VAPID_SUBJECT', 'http://example.com', /PELUNKA_VAPID_SUBJECT/],
    ['PELUNKA_VAPID_PUBLIC_KEY', 'short', /PELUNKA_VAPID_PUBLIC_KEY/],
    ['PELUNKA_VAPID_PUBLIC_KEY', 'B'.repeat(87), /set both or neither/],
    ['PELUNKA_FCM_SERVICE_ACCOUNT_FILE', join(dir, 'missing.json'), /cannot be read/],
    ['PELUNKA_FCM_ENDPOINT', 'http://fcm.local', /PELUNKA_FCM_ENDPOINT/],
  ])('refuses %s=%s with a clear message', (key, value, message) => {
    // One toThrow checks either the class or the message, so the load is run twice.
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [key]: value })).toThrow(message);
  });

  it('reads a service account file and never repeats its key in a message', () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const good = join(dir, 'account.json');
    writeFileSync(
      good,
      JSON.stringify({
        project_id: 'whot-1',
        client_email: 'push@whot-1.example',
        private_key: pem,
      }),
    );
    // The account file names neither a token address nor an endpoint, so the last two values are
    // the defaults.
    expect(loadConfig({ PELUNKA_FCM_SERVICE_ACCOUNT_FILE: good }).push.fcm).toEqual({
      projectId: 'whot-1',
      clientEmail: 'push@whot-1.example',
      privateKey: pem,
      tokenUri: 'https://oauth2.googleapis.com/token',
      endpoint: 'https://fcm.googleapis.com',
    });
    const bad = join(dir, 'bad.json');
    // The empty project id forces a refusal while a real key is in the file, so a message that
    // echoed the content would show it.
    writeFileSync(bad, JSON.stringify({ project_id: '', private_key: pem }));
    expect(() => loadConfig({ PELUNKA_FCM_SERVICE_ACCOUNT_FILE: bad })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('PRIVATE KEY') }),
    );
  });
});

describe('the kept VAPID keys', () => {
  it('are made once, readable by the server user alone, and the same at every start', () => {
    // The 'keys' folder does not exist yet, so the call has to create it as well as the file.
    const file = join(dir, 'keys', 'vapid-keys.json');
    const first = keptVapidKeys(file);
    // An uncompressed P-256 point is 65 bytes, which is 87 characters in base64url without
    // padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask drops the file type bits and leaves the permissions. POSIX modes are assumed here.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Browser subscriptions are bound to the public key, so a fresh pair at the next start would
    // cut off existing subscribers.
    expect(keptVapidKeys(file)).toEqual(first);
  });

  it('refuses a damaged key file instead of making new keys over it', () => {
    const file = join(dir, 'damaged.json');
    // Valid JSON with the private key absent, so the refusal comes from checking the content and
    // not from the JSON parser.
    writeFileSync(file, '{"publicKey": "x"}');
    expect(() => keptVapidKeys(file)).toThrow(/does not hold a VAPID key pair/);
  });
});

describe('where a subscription may point', () => {
  // A configured origin counts with its port: the same loopback host is allowed on 8443 below and
  // refused on the default port.
  const configured = ['https://127.0.0.1:8443'];
  // The refused rows include near misses of real services: a known host used as a prefix of
  // another domain, a known name placed in the path, another port, plain http, and user info
  // before the host.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=abc', true],
    ['https://127.0.0.1:8443/push/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.example.net/abc', false],
    ['https://evil.example/notify.windows.com', false],
    ['https://127.0.0.1/push/abc', false],
    ['https://10.0.0.5/push', false],
    ['https://[::1]/push', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(judgeEndpoint(endpoint, configured).ok).toBe(allowed);
  });

  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('refuses a push service name that resolves to a local address at connect time', async () => {
    // The error is the expected outcome, so it resolves the promise instead of rejecting it. A
    // look at the URL text cannot tell what a name resolves to, which is why the lookup makes its
    // own check.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup('localhost', {}, (e) => resolve(e)),
    );
    expect(error?.code).toBe('EADDRNOTPUBLIC');
  });
});

describe('stored tokens', () => {
  // Keys of the right length: 87 characters for a 65-byte public key, 22 for a 16-byte secret.
  const keys = { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) };
  // An empty token means none and is not an error. Broken JSON must come back as 'malformed' and
  // not as an exception.
  it.each([
    ['', 'none'],
    [
      JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/x',
        expirationTime: null,
        keys,
      }),
      'web',
    ],
    ['fcm-device-token:APA91b' + 'x'.repeat(140), 'fcm'],
    [JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' }), 'malformed'],
    [
      JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/x',
        keys: { p256dh: 'short', auth: 'x' },
      }),
      'malformed',
    ],
    ['{"endpoint":', 'malformed'],
    ['javascript:alert(1)', 'malformed'],
  ])('%s is %s', (token, kind) => {
    expect(parsePushToken(token).kind).toBe(kind);
  });
});

describe('reminder times', () => {
  // The first reminder comes after one day and the second one day before the limit, so 7 days
  // gives days 1 and 6. At 2 days both fall on day 1 and become one. A limit of 0 keeps only the
  // first, and a limit of one day or less leaves room for none.
  it.each([
    [7 * DAY, [DAY, 6 * DAY]],
    [0, [DAY]],
    [2 * DAY, [DAY]],
    [3 * DAY, [DAY, 2 * DAY]],
    [DAY, []],
    [12 * HOUR, []],
  ])('with a limit of %d ms: %j', (limit, times) => {
    expect(reminderTimes(limit)).toEqual(times);
  });
});
