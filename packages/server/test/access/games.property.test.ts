import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { DocumentData } from '@pelunka/store';
import { GAME_SAVE_KEYS } from '@pelunka/game';
import { gameWrite } from '../../src/access/games/writes';
import { SIDE_KEYS } from '../../src/access/games/document';
import type { WriteOp } from '../../src/documents/engine';
import {
  ADA,
  BOB,
  changeField,
  GAME_ID,
  GAME_PATH,
  invitation,
  legalWrite,
  MapTx,
  newGame,
} from './support';

const update = (data: DocumentData): WriteOp => ({ kind: 'update', path: GAME_PATH, data });

const CARD_LISTS: readonly string[] = ['currentPlayerCards', 'waitingPlayerCards', 'deck'];

describe('games judged against the rules', () => {
  it('accepts every legal game and refuses a one-field change of any of its writes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 2 ** 31 }),
        fc.boolean(),
        fc.constantFrom(3, 5, 7),
        fc.array(fc.nat(), { minLength: 200, maxLength: 200 }),
        fc.constantFrom(...GAME_SAVE_KEYS),
        async (seed, defenseEnabled, cardsToDeal, choices, key) => {
          const options = { defenseEnabled, cardsToDeal };
          const tx = new MapTx(
            new Map([[`invites/${BOB}/invites/${'I'.repeat(20)}`, invitation(ADA, BOB, options)]]),
          );
          const now = Date.now();
          const { create, stamp } = await newGame(seed, options);
          // A new game may deal its hands in any order: only other cards are a forgery there.
          const forgedCreate = changeField(create, key, create, { reorderIsChange: false });
          const createVerdict = await gameWrite(
            BOB,
            GAME_ID,
            { kind: 'create', path: GAME_PATH, data: forgedCreate },
            tx,
            now,
          );
          if (!(SIDE_KEYS as readonly string[]).includes(key) && key !== 'lastUpdated') {
            expect(createVerdict.ok, `create with "${key}" changed`).toBe(false);
          }
          const made = await gameWrite(
            BOB,
            GAME_ID,
            { kind: 'create', path: GAME_PATH, data: create },
            tx,
            now,
          );
          expect(made.ok).toBe(true);
          if (made.ok) tx.apply(made.ops);
          const stamped = await gameWrite(BOB, GAME_ID, update(stamp), tx, now);
          expect(stamped.ok).toBe(true);
          if (stamped.ok) tx.apply(stamped.ops);
          for (let i = 0; i < choices.length; i++) {
            const before = tx.docs.get(GAME_PATH)!;
            const next = await legalWrite(before, choices[i]!);
            if (!next) break;
            {
              const forged = changeField(next.data, key, before);
              const verdict = await gameWrite(next.mover, GAME_ID, update(forged), tx, Date.now());
              if ((SIDE_KEYS as readonly string[]).includes(key) && verdict.ok) {
                // A name or picture in a move is not the move's to change: the stored one stays.
                const op = verdict.ops[0];
                expect(op?.kind === 'update' && op.data[key]).toEqual(next.data[key]);
              } else if (CARD_LISTS.includes(key) && verdict.ok) {
                // Only cards the mover sees as card backs were changed: the server's own stand.
                const op = verdict.ops[0];
                expect(op?.kind === 'update' && op.data[key]).toEqual(next.stored[key]);
              } else {
                expect(verdict.ok, `move ${i} (${next.move.kind}) with "${key}" changed`).toBe(
                  false,
                );
              }
            }
            const verdict = await gameWrite(next.mover, GAME_ID, update(next.data), tx, Date.now());
            expect(verdict.ok, `move ${i} (${next.move.kind})`).toBe(true);
            if (verdict.ok) tx.apply(verdict.ops);
          }
        },
      ),
      { numRuns: 60 },
    );
  }, 120_000);
});
