/*
 * Plays random legal games through `gameWrite` on an in-memory store and, before each honest
 * write, tries a copy of it with one field changed. The field is drawn once per run, so a run
 * follows that field from the creation to the last move. Accepted operations must be applied to
 * `tx`, because the next move is worked out from the game stored there.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { DocumentData } from '@pelunka/store';
import { GAME_SAVE_KEYS, UNDER_THE_TABLE } from '@pelunka/game';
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
  profile,
  seeded,
} from './support';

const update = (data: DocumentData): WriteOp => ({ kind: 'update', path: GAME_PATH, data });

/**
 * The exception among the fields: a mover sees some of these cards only as backs, so a change
 * there may be accepted but must not reach the stored game.
 */
const CARD_LISTS: readonly string[] = ['currentPlayerCards', 'waitingPlayerCards', 'deck'];
/** What a new game is checked for; the rest of the device's deal is replaced by the server's. */
const CHECKED_AT_CREATION: readonly string[] = [
  ...SIDE_KEYS,
  'currentPlayerID',
  'waitingPlayerID',
  'defenseEnabled',
  'players',
  'id',
];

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
            new Map([
              [`invites/${BOB}/invites/${'I'.repeat(20)}`, invitation(ADA, BOB, options)],
              profile(ADA, 'ada'),
              profile(BOB, 'bob'),
            ]),
          );
          const now = Date.now();
          const context = () => ({
            nowMs: now,
            // The XOR gives the server another seed than the device's `newGame(seed)`, so a game
            // can't match just because both dealt alike. Each call starts again from that seed, so
            // repeated creations get the same deal.
            deals: () => seeded(seed ^ 0x5bd1e995),
            marketPlaces: UNDER_THE_TABLE,
          });
          const { create, stamp } = await newGame(seed, options);
          const forgedCreate = changeField(create, key, create, { reorderIsChange: false });
          // This verdict is not applied, so the invitation is still there for the creations that
          // follow.
          const createVerdict = await gameWrite(
            BOB,
            GAME_ID,
            { kind: 'create', path: GAME_PATH, data: forgedCreate },
            tx,
            context(),
          );
          if (CHECKED_AT_CREATION.includes(key)) {
            expect(createVerdict.ok, `create with "${key}" changed`).toBe(false);
          } else if (createVerdict.ok) {
            // The server deals the same game whatever the device dealt.
            const honest = await gameWrite(
              BOB,
              GAME_ID,
              { kind: 'create', path: GAME_PATH, data: create },
              tx,
              context(),
            );
            // The `&&` yields false when the honest creation is refused, which fails the
            // comparison as well.
            expect(honest.ok && honest.ops[0]).toEqual(createVerdict.ops[0]);
          }
          const made = await gameWrite(
            BOB,
            GAME_ID,
            { kind: 'create', path: GAME_PATH, data: create },
            tx,
            context(),
          );
          expect(made.ok).toBe(true);
          if (made.ok) tx.apply(made.ops);
          const stamped = await gameWrite(BOB, GAME_ID, update(stamp), tx, context());
          // The device's follow-up stamp is accepted but changes nothing, so there is nothing to
          // apply.
          expect(stamped).toEqual({ ok: true, ops: [] });
          for (let i = 0; i < choices.length; i++) {
            // Read anew for each move, after the previous one was applied.
            const before = tx.docs.get(GAME_PATH)!;
            const next = await legalWrite(before, choices[i]!);
            if (!next) break;
            {
              const forged = changeField(next.data, key, before);
              const verdict = await gameWrite(next.mover, GAME_ID, update(forged), tx, context());
              if (key === 'lastUpdated') {
                // A device's time does not count, whichever way it is off.
                expect(verdict.ok, `move ${i} (${next.move.kind}) at another time`).toBe(true);
                if (verdict.ok) tx.apply(verdict.ops);
              } else if (CARD_LISTS.includes(key) && verdict.ok) {
                // Only cards the mover sees as card backs were changed: the server's own stand.
                const op = verdict.ops[0];
                // `next.stored` is the game as it should be kept, so the forged card list must
                // have been replaced by the right one.
                expect(op?.kind === 'update' && op.data[key]).toEqual(next.stored[key]);
              } else {
                expect(verdict.ok, `move ${i} (${next.move.kind}) with "${key}" changed`).toBe(
                  false,
                );
              }
            }
            // With this key the altered write was already applied as the move. Sending the honest
            // one as well would play the same move on a game that has moved on.
            if (key === 'lastUpdated') continue;
            const verdict = await gameWrite(next.mover, GAME_ID, update(next.data), tx, context());
            expect(verdict.ok, `move ${i} (${next.move.kind})`).toBe(true);
            if (verdict.ok) tx.apply(verdict.ops);
          }
        },
      ),
      { numRuns: 60 },
    );
  }, 120_000);
});
