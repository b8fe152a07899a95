import { setImmediate as nextTurn } from 'node:timers/promises';

/** The longest a pass over every socket runs before it lets the event loop take other work. */
export const SLICE_MS = 2;

/**
 * Cuts a long pass into slices: `due` tells when the slice has run its time, `next` waits for
 * the loop's next turn. Moves and replies then wait for one slice at most, whatever the
 * number of sockets.
 */
export class Slices {
  private started = performance.now();

  constructor(private readonly sliceMs = SLICE_MS) {}

  get due(): boolean {
    return performance.now() - this.started >= this.sliceMs;
  }

  async next(): Promise<void> {
    await nextTurn();
    this.started = performance.now();
  }
}
