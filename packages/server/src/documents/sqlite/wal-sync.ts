import { open } from 'node:fs/promises';
import { dirname } from 'node:path';

interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function waiter(): Waiter {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function datasync(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a write-ahead log to disk off the main thread. SQLite commits without syncing
 * (synchronous=NORMAL) and the commits are acknowledged only once a sync that began after
 * them has finished: as durable as synchronous=FULL, while the next commits are prepared
 * during the sync instead of waiting for it. Requests arriving during a sync share the next.
 */
export class WalSync {
  private running = false;
  private next: Waiter | null = null;
  private directorySynced = false;

  constructor(private readonly walPath: string) {}

  /** Resolves once everything written to the log before this call is on disk. */
  request(): Promise<void> {
    this.next ??= waiter();
    const { promise } = this.next;
    if (!this.running) this.run();
    return promise;
  }

  private run(): void {
    const batch = this.next;
    if (!batch) return;
    this.next = null;
    this.running = true;
    void this.syncOnce()
      .then(batch.resolve, batch.reject)
      .finally(() => {
        this.running = false;
        this.run();
      });
  }

  private async syncOnce(): Promise<void> {
    await datasync(this.walPath);
    if (!this.directorySynced) {
      // The log file's own name must survive too, once.
      await datasync(dirname(this.walPath));
      this.directorySynced = true;
    }
  }
}
