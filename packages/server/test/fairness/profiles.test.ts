/*
 * Checks the bounds on what an account may write to its own profile: the length and members of its
 * friend list, and its writes per minute. Two signed-up players share one server that allows five
 * profile writes a minute. The first test uses Ada's profile, the second exhausts Bob's rate and
 * then writes to Ada's again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData } from '@pelunka/store';
import { refusal, signUp, type Player } from '../access/real-server';
import { startServer, type TestServer } from '../helpers/server';
import { printFigure } from './figure';

let server: TestServer;
let ada: Player;
let bob: Player;

beforeAll(async () => {
  server = await startServer({ env: { PELUNKA_PROFILE_WRITES_PER_MINUTE: '5' } });
  ada = await signUp(server, 'Ada');
  bob = await signUp(server, 'Bob');
});

afterAll(async () => {
  await ada?.backend.close();
  await bob?.backend.close();
  await server?.teardown();
});

/**
 * Distinct ids of 28 characters, "X" and a number padded to 27 digits, that belong to no player.
 */
const fakeIds = (n: number) =>
  Array.from({ length: n }, (_, i) => `X${String(i).padStart(27, '0')}`);

describe('a profile no account can grow without bound', () => {
  it('refuses a friend list over the bound and a friend who is no player, and keeps a real friend', async () => {
    const profile = ada.backend.store.doc(`users/${ada.uid}`);
    // These ids are unknown as well, so the message is checked to be sure the length was what
    // refused them.
    const overBound = await refusal(profile.update({ friends: ['', ...fakeIds(501)] }));
    expect(overBound.message).toMatch(/at most 500 friends/);
    // A single id is well within the bound, which leaves its missing player as the reason.
    const unknown = await refusal(profile.update({ friends: ['', 'Y'.repeat(28)] }));
    expect(unknown.message).toMatch(/is none/);
    await profile.update({ friends: ['', bob.uid] });
    // Read from the server's engine, so this is what was stored and not the client's view of it.
    const stored = await server.app.pelunka.services.engine.get(`users/${ada.uid}`);
    expect(stored?.data.friends).toEqual(['', bob.uid]);
    // The largest profile the rules let through, for the record.
    const largest = { ...stored!.data, friends: ['', ...fakeIds(500)] };
    // The profile with 500 friends is only measured here, never written.
    printFigure(
      `501 friends refused ("${overBound.message}"), an unknown id refused ("${unknown.message}"); the largest allowed profile is ${JSON.stringify(encodeData(largest)).length} characters`,
    );
  });

  it('refuses profile writes of one account beyond its rate while another account writes on', async () => {
    const profile = bob.backend.store.doc(`users/${bob.uid}`);
    let accepted = 0;
    let refused: Error | null = null;
    // Stops at the first refusal; ten tries are enough to pass a limit of five.
    for (let i = 0; i < 10 && !refused; i++) {
      try {
        await profile.update({ notificationToken: `token-${i}` });
        accepted++;
      } catch (error) {
        refused = error as Error;
      }
    }
    expect(refused?.message).toMatch(/wait a moment/);
    // Ada has the same limit and made three update calls in the first test, so adding more there
    // could make this one fail.
    await expect(
      ada.backend.store.doc(`users/${ada.uid}`).update({ notificationToken: 'still mine' }),
    ).resolves.toBeUndefined();
    printFigure(
      `profile writes accepted before the rate refused one: ${accepted} (limit 5 a minute, sign-up included)`,
    );
  });
});
