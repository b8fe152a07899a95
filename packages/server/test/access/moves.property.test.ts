/*
 * Plays random games through gameOperation, from the accepted invitation until the game ends, no
 * legal move is found or 200 steps are used up. At each step it first tries writes that must be
 * refused, then makes one move and compares the stored document with what applyMove gives for the
 * same move. The store changes only where a verdict's ops are applied, so refused attempts leave
 * the version and the state as they were for the real move.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { DocumentData } from '@pelunka/store';
import type { WireMove, WireOperation } from '@pelunka/store/wire';
import {
  applyMove,
  GAME_SAVE_KEYS,
  parseGameSaveDocument,
  REQUESTABLE_SUITS,
  UNDER_THE_TABLE,
} from '@pelunka/game';
import { gameOperation } from '../../src/access/games/operations';
import { gameWrite } from '../../src/access/games/writes';
import { ADA, BOB, changeField, invitation, legalWrite, MapTx, profile, seeded } from './support';

const INVITATION = 'I'.repeat(20);
/**
 * The game is stored under the id of the invitation it came from, which is why one constant serves
 * both.
 */
const PATH = `gamesaves/${INVITATION}`;

/** Any move a device could send, legal or not; resigning is left to the legal moves, so games last. */
const anyMove = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        kind: fc.constant('play' as const),
        index: fc.nat({ max: 12 }),
        suit: fc.constantFrom(...REQUESTABLE_SUITS),
      },
      { requiredKeys: ['kind', 'index'] },
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom<WireMove>({ kind: 'market' }, { kind: 'pick' }) },
);

describe('games moved by the move operation', () => {
  it('accepts every legal game, judges every other move as the rules do, and refuses forged versions, movers and whole documents', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 2 ** 31 }),
        fc.boolean(),
        fc.constantFrom(3, 5, 7),
        fc.constantFrom(...GAME_SAVE_KEYS),
        fc.array(fc.tuple(fc.nat(), anyMove, fc.integer({ min: 1, max: 5 })), {
          minLength: 200,
          maxLength: 200,
        }),
        async (seed, defenseEnabled, cardsToDeal, key, steps) => {
          const tx = new MapTx(
            new Map([
              [
                `invites/${BOB}/invites/${INVITATION}`,
                invitation(ADA, BOB, { defenseEnabled, cardsToDeal }),
              ],
              profile(ADA, 'ada'),
              profile(BOB, 'bob'),
            ]),
          );
          let now = 1_700_000_000_000;
          // A function, so that every operation reads the current value of `now`. The deals start
          // again from the same seed on each call, which lets a failing run be repeated.
          const context = () => ({
            nowMs: now,
            deals: () => seeded(seed),
            marketPlaces: UNDER_THE_TABLE,
            unrated: new Set<string>(),
          });
          const run = (uid: string, operation: WireOperation) =>
            gameOperation(uid, operation, tx, context());
          const made = await run(BOB, { name: 'accept', invitation: INVITATION });
          expect(made.ok).toBe(true);
          if (made.ok) tx.apply(made.ops);
          // Accepting also removes the invitation, so the second accept below has none left to
          // take.
          expect(tx.docs.has(`invites/${BOB}/invites/${INVITATION}`)).toBe(false);
          const again = await run(BOB, { name: 'accept', invitation: INVITATION });
          expect(again.ok).toBe(false);
          for (const [choice, other, off] of steps) {
            const before = tx.docs.get(PATH) as DocumentData;
            const game = parseGameSaveDocument(before);
            if (game.gameOver) break;
            const mover = game.currentPlayerID;
            const v = tx.version(PATH);
            const next = legalWrite(before, choice);
            // legalWrite gives nothing when it finds no move to make, and the game then stops here
            // without failing.
            if (!next) break;
            // A whole game written by a device never counts, honest or with one field forged.
            for (const data of [next.data, changeField(next.data, key, before)]) {
              const whole = await gameWrite(
                mover,
                INVITATION,
                { kind: 'update', path: PATH, data },
                tx,
              );
              expect(whole.ok, `whole-document write with "${key}" changed`).toBe(false);
            }
            // A move made on another version, or by the player waiting, is refused.
            const move = next.move as WireMove;
            // The offsets run from 1 to 5. The first two entries use a version ahead and one
            // behind, the third the right version from the player whose turn it is not.
            for (const forged of [
              { uid: mover, v: v + off },
              { uid: mover, v: Math.max(0, v - off) },
              { uid: game.waitingPlayerID, v },
            ]) {
              // Clamping at 0 can produce the true version: with v 0 and off 3, Math.max(0, -3) is
              // 0 again. That would be an honest move, so it is skipped. With v 1 the result 0 is
              // still stale and is tried.
              if (forged.uid === mover && forged.v === v) continue;
              const verdict = await run(forged.uid, {
                name: 'move',
                game: INVITATION,
                v: forged.v,
                move,
              });
              expect(verdict.ok, `move on version ${forged.v} of ${v}`).toBe(false);
            }
            // Time moves before the move is judged, so a lastUpdated carried over from the
            // previous state would fail the check at the end of the step.
            now += 1000;
            // Any other move is taken exactly when the rules take it on the full game.
            const judged = await run(mover, { name: 'move', game: INVITATION, v, move: other });
            expect(judged.ok, `${JSON.stringify(other)}`).toBe(
              applyMove(game, other, UNDER_THE_TABLE).ok,
            );
            // Judging `other` has applied nothing, so when the rules refuse it the legal move can
            // still use the same version. Either way the game advances by one move.
            const verdict = judged.ok
              ? judged
              : await run(mover, { name: 'move', game: INVITATION, v, move });
            expect(verdict.ok).toBe(true);
            if (!verdict.ok) break;
            tx.apply(verdict.ops);
            const after = tx.docs.get(PATH) as DocumentData;
            const played = judged.ok ? other : move;
            const expected = applyMove(game, played, UNDER_THE_TABLE);
            // applyMove is given no time, so lastUpdated is copied from the stored document here
            // and compared with the clock separately.
            expect(expected.ok && { ...expected.game, lastUpdated: after.lastUpdated }).toEqual(
              after,
            );
            expect((after.lastUpdated as { toMillis(): number }).toMillis()).toBe(now);
          }
        },
      ),
      { numRuns: 40 },
    );
  }, 120_000);
});
