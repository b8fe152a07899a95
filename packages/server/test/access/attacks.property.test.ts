/*
 * Plays random games between two players on one running server and holds each stored result
 * against one computed locally. For every pick the stored game is read, a legal move is derived
 * from it and tried as two direct writes, and then sent as an operation. Both writes must leave
 * the document alone, because the operation is checked against the state read before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { type DocumentData, type Timestamp } from '@pelunka/store';
import { GAME_SAVE_KEYS, UNDER_THE_TABLE } from '@pelunka/game';
import { createAccessPolicy } from '../../src/access';
import { startServer, type TestServer } from '../helpers/server';
import { accept, invite, moveNow, refusal, signUp, storedDoc, type Player } from './real-server';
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

describe('random games through the real server', () => {
  it('takes every legal move as an operation and refuses every whole-document write, honest or forged', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.constantFrom(3, 5, 7),
        fc.array(fc.nat(), { minLength: 300, maxLength: 300 }),
        fc.constantFrom(...GAME_SAVE_KEYS),
        async (defenseEnabled, cardsToDeal, choices, key) => {
          const options = { defenseEnabled, cardsToDeal };
          await invite(ada, bob, options);
          const path = await accept(bob, ada, options);
          const withoutStamp = ({ lastUpdated: _, ...rest }: DocumentData) => rest;
          for (const [i, pick] of choices.entries()) {
            // Adding the step number keeps equal picks apart: a pick of 2 gives 62 at step 0 and
            // 63 at step 1.
            const choice = pick * 31 + i;
            const before = (await storedDoc(server, path))!;
            if (before.gameOver) break;
            const next = legalWrite(before, choice);
            if (!next) break;
            const mover = before.currentPlayerID === ada.uid ? ada : bob;
            // The first write is the exact result of a legal move, so its refusal cannot be blamed
            // on its content; the second alters one key of it.
            for (const data of [next.data, changeField(next.data, key, before)]) {
              const error = await refusal(mover.backend.store.doc(path).update(data));
              expect(error.code, `"${key}" changed`).toBe('permission-denied');
              expect(await storedDoc(server, path)).toEqual(before);
            }
            await moveNow(server, mover, path, next.move);
            const after = (await storedDoc(server, path))!;
            // `lastUpdated` is left out because the local result cannot foretell the server's
            // stamp; it need only not run backwards.
            expect(withoutStamp(after)).toEqual(withoutStamp(next.stored));
            expect((after.lastUpdated as Timestamp).toMillis()).toBeGreaterThanOrEqual(
              (before.lastUpdated as Timestamp).toMillis(),
            );
          }
        },
      ),
      { numRuns: 12 },
    );
  }, 120_000);
});
