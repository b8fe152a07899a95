import { sleep } from './children';

/** One game's side that moves: what it sends, and where the other side reports moves seen. */
export interface Mover {
  seen: Map<number, () => void>;
  /** Sends the move; a promise returned is waited for before the run ends. */
  send(move: number): void | Promise<void>;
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
