import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { type DocumentData } from '@pelunka/store';
import { connect } from '@pelunka/store/client';
import { GAME_SAVE_KEYS, GameSave } from '@pelunka/game';
import { SIDE_KEYS } from '../../src/access/games/document';
import type { WriteOp } from '../../src/documents/engine';
import { createAccessPolicy } from '../../src/access';
import { startServer, type TestServer } from '../helpers/server';
import { accept, invite, refusal, signUp, storedDoc, type Player } from './real-server';
import { changeField, chooseMove, makeMove, recordingStore } from './support';

let server: TestServer;
let ada: Player;
let bob: Player;

beforeAll(async () => {
  // Each run sends an invitation; the sender's limit would end the property early.
  const inviteRate = { limit: 10_000, windowMs: 60_000 };
  server = await startServer({ build: { access: createAccessPolicy({ inviteRate }) } });
  ada = await signUp(server, 'Ada');
  bob = await signUp(server, 'Bob');
});
afterAll(async () => {
  GameSave.store = connect({ url: server.url }).store;
  await Promise.all([ada.backend.close(), bob.backend.close()]);
  await server.teardown();
});

/** The document the current player's legal move gives, worked out without sending it. */
async function nextWrite(stored: DocumentData, choice: number): Promise<DocumentData | null> {
  const writes: WriteOp[] = [];
  GameSave.store = recordingStore(writes, stored.id as string);
  const game = GameSave.fromMap(stored);
  const move = chooseMove(game, choice);
  if (!move) return null;
  await makeMove(game, move, choice);
  const [write] = writes;
  return write && write.kind !== 'delete' ? write.data : null;
}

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
          const sideKey = (SIDE_KEYS as readonly string[]).includes(key);
          for (const [i, pick] of choices.entries()) {
            const choice = pick * 31 + i;
            const before = (await storedDoc(server, path))!;
            if (before.gameOver) break;
            const legal = await nextWrite(before, choice);
            if (!legal) break;
            const mover = before.currentPlayerID === ada.uid ? ada : bob;
            const forged = changeField(legal, key, before);
            if (sideKey) {
              // A name or picture is not the move's to change: a move whose lines fit it still
              // counts, with the stored name and picture kept.
              const taken = await mover.backend.store
                .doc(path)
                .update(forged)
                .then(
                  () => true,
                  () => false,
                );
              if (taken) {
                expect((await storedDoc(server, path))![key]).toEqual(legal[key]);
                continue;
              }
              expect(await storedDoc(server, path)).toEqual(before);
              await mover.backend.store.doc(path).update(legal);
              continue;
            }
            const error = await refusal(mover.backend.store.doc(path).update(forged));
            expect(error.code, `"${key}" changed`).toMatch(/permission-denied|invalid-argument/);
            expect(await storedDoc(server, path)).toEqual(before);
            await mover.backend.store.doc(path).update(legal);
            expect(await storedDoc(server, path)).toEqual(legal);
          }
        },
      ),
      { numRuns: 12 },
    );
  }, 120_000);
});
