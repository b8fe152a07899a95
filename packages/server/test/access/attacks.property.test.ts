import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { type DocumentData, type Timestamp } from '@pelunka/store';
import { GAME_SAVE_KEYS, UNDER_THE_TABLE } from '@pelunka/game';
import { createAccessPolicy } from '../../src/access';
import { startServer, type TestServer } from '../helpers/server';
import { accept, invite, signUp, storedDoc, type Player } from './real-server';
import { changeField, legalWrite } from './support';

let server: TestServer;
let ada: Player;
let bob: Player;

beforeAll(async () => {
  // Each run sends an invitation; the sender's limit would end the property early.
  const inviteRate = { limit: 10_000, windowMs: 60_000 };
  server = await startServer({
    build: { access: createAccessPolicy({ inviteRate, marketPlaces: UNDER_THE_TABLE }) },
  });
  ada = await signUp(server, 'Ada');
  bob = await signUp(server, 'Bob');
});
afterAll(async () => {
  await Promise.all([ada.backend.close(), bob.backend.close()]);
  await server.teardown();
});

const CARD_LISTS: readonly string[] = ['currentPlayerCards', 'waitingPlayerCards', 'deck'];

describe('random games through the real server', () => {
  it('accepts every legal write and refuses it with any one field changed', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 2 ** 31 }),
        fc.boolean(),
        fc.constantFrom(3, 5, 7),
        fc.array(fc.nat(), { minLength: 300, maxLength: 300 }),
        fc.constantFrom(...GAME_SAVE_KEYS),
        async (seed, defenseEnabled, cardsToDeal, choices, key) => {
          const options = { defenseEnabled, cardsToDeal };
          await invite(ada, bob, options);
          const path = await accept(bob, ada, options, seed);
          const withoutStamp = ({ lastUpdated: _, ...rest }: DocumentData) => rest;
          for (const [i, pick] of choices.entries()) {
            const choice = pick * 31 + i;
            const before = (await storedDoc(server, path))!;
            if (before.gameOver) break;
            // Written as the mover's device works it out from its view of the game.
            const next = legalWrite(before, choice);
            if (!next) break;
            const legal = next.data;
            const mover = before.currentPlayerID === ada.uid ? ada : bob;
            const forged = changeField(legal, key, before);
            const error = await mover.backend.store
              .doc(path)
              .update(forged)
              .then(
                () => null,
                (e: unknown) => e,
              );
            if (error === null) {
              // The device's time does not count, and neither do cards the mover sees as card
              // backs: the server's own stand, at the server's time.
              expect(['lastUpdated', ...CARD_LISTS], `"${key}" changed and taken`).toContain(key);
              const after = (await storedDoc(server, path))!;
              expect(withoutStamp(after)).toEqual(withoutStamp(next.stored));
              expect((after.lastUpdated as Timestamp).toMillis()).toBeGreaterThanOrEqual(
                (before.lastUpdated as Timestamp).toMillis(),
              );
              continue;
            }
            expect((error as { code?: string }).code, `"${key}" changed`).toMatch(
              /permission-denied|invalid-argument/,
            );
            expect(await storedDoc(server, path)).toEqual(before);
            await mover.backend.store.doc(path).update(legal);
            expect(withoutStamp((await storedDoc(server, path))!)).toEqual(
              withoutStamp(next.stored),
            );
          }
        },
      ),
      { numRuns: 12 },
    );
  }, 120_000);
});
