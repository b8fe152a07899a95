import { describe, expect, it } from 'vitest';
import { BoundedQueue, QueueFullError } from '../../src/pictures/reencodeQueue';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('BoundedQueue', () => {
  it('runs one job at a time, keeps a bounded line and refuses beyond it', async () => {
    const queue = new BoundedQueue(1, 2);
    const first = gate();
    let running = 0;
    let most = 0;
    const job = (wait: Promise<void>) => async () => {
      running++;
      most = Math.max(most, running);
      await wait;
      running--;
      return 'done';
    };
    const runs = [
      queue.run(job(first.opened)),
      queue.run(job(Promise.resolve())),
      queue.run(job(Promise.resolve())),
    ];
    await expect(queue.run(job(Promise.resolve()))).rejects.toBeInstanceOf(QueueFullError);
    first.open();
    await expect(Promise.all(runs)).resolves.toEqual(['done', 'done', 'done']);
    expect(most).toBe(1);
    // Free again once the line has drained.
    await expect(queue.run(job(Promise.resolve()))).resolves.toBe('done');
  });

  it('moves on to the next job when one fails', async () => {
    const queue = new BoundedQueue(1, 1);
    const failing = queue.run(() => Promise.reject(new Error('broken picture')));
    const next = queue.run(async () => 'next');
    await expect(failing).rejects.toThrow('broken picture');
    await expect(next).resolves.toBe('next');
  });
});
