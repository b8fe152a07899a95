/*
 * Checks that failed sign-ins elsewhere do not lock an owner out of a known device, and that the
 * lockout holds when guesses arrive together. Each request names its client address in
 * X-Forwarded-For, so one test process can act as many addresses. Each test creates its own
 * account, which keeps the failures counted against one account out of the other test.
 */
import { httpRoutes } from '@pelunka/store/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startServer, type TestServer } from '../helpers/server';
import { printFigure } from './figure';

/**
 * Must stay equal to the password createAccount in helpers/server signs up with.
 */
const PASSWORD = 'correct horse battery';
const HOME = '198.51.100.7';

let server: TestServer;

beforeAll(async () => {
  // One proxy in front: the client address comes from X-Forwarded-For.
  server = await startServer({ env: { PELUNKA_TRUST_PROXY: 'true' } });
});
afterAll(async () => server.teardown());

/**
 * Without a device token the field is left out of the body altogether.
 */
function signIn(email: string, password: string, from: string, device?: string) {
  return fetch(`${server.url}${httpRoutes.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ email, password, ...(device ? { device } : {}) }),
  });
}

describe('sign-in that attackers cannot aim', () => {
  it('lets the owner in from a device that signed in before, past failures from everywhere else', async () => {
    const owner = await createAccount(server.url);
    // The first correct sign-in from home hands out the device token used below.
    const home = (await (await signIn(owner.email, PASSWORD, HOME)).json()) as { device: string };
    expect(home.device).toEqual(expect.any(String));
    // One typo at home, then 110 failures from 11 other addresses, each under its lockout.
    expect((await signIn(owner.email, 'typo', HOME, home.device)).status).toBe(401);
    let failures = 0;
    // 11 addresses with 10 tries each make 110 failures, all aimed at one account.
    for (let a = 0; a < 11; a++) {
      for (let i = 0; i < 10; i++) {
        const status = (await signIn(owner.email, `guess ${i}`, `203.0.113.${a + 1}`)).status;
        // Either answer is a failure here: 401 for a checked password, 429 once a limit steps in
        // before the check.
        expect([401, 429]).toContain(status);
        failures++;
      }
    }
    const withDevice = await signIn(owner.email, PASSWORD, HOME, home.device);
    // A laptop that never signed in, after its own typo, is left to the account's ceiling.
    expect((await signIn(owner.email, 'typo', '192.0.2.8')).status).toBe(401);
    // The password is right and the address has one failure, yet 429 is expected, because the
    // account's own limit is used up.
    const laptop = await signIn(owner.email, PASSWORD, '192.0.2.8');
    // A token made for another account counts for nothing on a guessing address.
    const stranger = await createAccount(server.url);
    const borrowed = await signIn(owner.email, PASSWORD, '203.0.113.5', stranger.device);
    printFigure(
      `after 1 typo at home and ${failures} failed tries from 11 addresses: home with its device token ${withDevice.status}; ` +
        `a laptop without one after a typo ${laptop.status}; a guessing address with another account's token ${borrowed.status}`,
    );
    expect(withDevice.status).toBe(200);
    expect(laptop.status).toBe(429);
    expect(borrowed.status).toBe(429);
  });

  it('counts simultaneous wrong passwords before checking them', async () => {
    const owner = await createAccount(server.url);
    // All 30 are under way together. Were a failure counted only after its password check, more
    // than 10 could get a 401 before the count caught up.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(owner.email, `wrong ${i}`, '203.0.113.200')),
    );
    const checked = answers.filter((r) => r.status === 401).length;
    const refused = answers.filter((r) => r.status === 429).length;
    printFigure(
      `30 wrong passwords at once from one address: ${checked} checked, ${refused} refused (lockout 10)`,
    );
    expect([checked, refused]).toEqual([10, 20]);
  });
});
