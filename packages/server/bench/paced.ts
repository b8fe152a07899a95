import { randomBytes } from 'node:crypto';
import { sleep } from './children';
import type { LoadClient } from './client';

let widCounter = 0;
/** Write ids unique across the bench's processes too. */
export const wid = () =>
  `p${randomBytes(3).toString('hex')}${(widCounter++).toString(36).padStart(8, '0')}`;

/** One game's side that moves: what it sends, and where the other side reports moves seen. */
export interface Mover {
  seen: Map<number, () => void>;
  /** Sends the move; a promise returned is waited for before the run ends. */
  send(move: number): void | Promise<void>;
}

/** A whole-document update of a bench game, as a device writes a move. */
export function writeGame(writer: LoadClient, path: string, data: unknown): Promise<unknown> {
  return writer.request({ type: 'write', wid: wid(), op: 'update', path, data });
}

/**
 * A game's writer that sends each move as a whole-document update of `game.path` (its data
 * from `dataOf`) and adds the time to its own acknowledgement to `acks`, to tell commit from
 * fan-out.
 */
export function writingMover(
  game: { path: string; writer: LoadClient; seen: Map<number, () => void> },
  dataOf: (move: number) => unknown,
  acks: number[],
): Mover {
  return {
    seen: game.seen,
    send: (move) => {
      const start = performance.now();
      return writeGame(game.writer, game.path, dataOf(move)).then(
        () => void acks.push(performance.now() - start),
        (e: unknown) => console.error('write refused', e),
      );
    },
  };
}

/**
 * Every game moves at its own steady pace; the time to the other side is measured per move.
 * A move not seen within `lostAfterMs` of being sent counts as lost.
 */
export async function pacedMoves(
  movers: Mover[],
  moves: number,
  intervalMs: number,
  firstMove: number,
  lostAfterMs: number,
): Promise<{ samples: number[]; lost: number }> {
  const samples: number[] = [];
  let lost = 0;
  await Promise.all(
    movers.map(async (mover) => {
      const begin = performance.now() + Math.random() * intervalMs;
      const waits: Promise<void>[] = [];
      for (let r = 0; r < moves; r++) {
        await sleep(begin + r * intervalMs - performance.now());
        const move = firstMove + r;
        const start = performance.now();
        waits.push(
          Promise.race([
            new Promise<void>((resolve) =>
              mover.seen.set(move, () => {
                samples.push(performance.now() - start);
                mover.seen.delete(move);
                resolve();
              }),
            ),
            sleep(lostAfterMs).then(() => {
              if (mover.seen.delete(move)) lost++;
            }),
          ]),
        );
        const sent = mover.send(move);
        if (sent) waits.push(sent);
      }
      await Promise.all(waits);
    }),
  );
  return { samples, lost };
}
