import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { startWorkerModule } from './worker-module';

export type Synchronous = 'FULL' | 'NORMAL' | 'OFF';

/** What the writer thread starts with. */
export interface WriterData {
  filename: string;
  synchronous: Synchronous;
  /** Batches come in and replies go out on this port. */
  port: MessagePort;
}

/** What the checkpoint thread starts with. */
export interface CheckpointerData {
  filename: string;
  synchronous: Synchronous;
  intervalMs: number;
}

/** One document's row changes, as the writer thread applies them. */
export type RowWrite =
  | {
      kind: 'insert';
      seq: number;
      rowid: number;
      path: string;
      collection: string;
      id: string;
      json: string;
      added: number[];
    }
  | {
      kind: 'update';
      seq: number;
      rowid: number;
      path: string;
      json: string;
      removed: number[];
      added: number[];
    }
  | {
      kind: 'delete';
      seq: number;
      rowid: number;
      path: string;
      json: null;
      removed: number[];
    };

/** A planned batch: every row change of its commits, written in one transaction. */
export interface BatchMessage {
  type: 'batch';
  id: number;
  /** Batches planned on top of a failed one share its epoch and are dropped with it. */
  epoch: number;
  /** The last sequence number of the batch. */
  seq: number;
  writes: RowWrite[];
  /** One change-log row per commit: its time, the log's bytes up to it, its changes' text. */
  commits: [seq: number, at: number, total: number, changes: string][];
  writeIds: [account: string, id: string, seq: number, at: number][];
  /** Commits up to this sequence number leave the log, when set (and the last one is noted). */
  logFloor: number | null;
  /** The write-id table (0 or 1) this batch's ids go into. */
  writeIdTable: 0 | 1;
  /** Set when that table takes its turn: emptied first, and the turn's start noted. */
  writeIdTurnSince: number | null;
}

export type WriterReply =
  | { type: 'ready' }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; message: string }
  /** The writer cannot go on (a sync to disk failed). */
  | { type: 'fatal'; message: string }
  | { type: 'closed' };

export interface WriterThread {
  port: MessagePort;
  worker: Worker;
  /** Copies the log into the database file off the writer's thread. */
  checkpointer: Worker;
}

const CHECKPOINT_INTERVAL_MS = 50;

function started(worker: Worker, port: MessagePort | Worker): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: unknown) => reject(error);
    worker.once('error', onError);
    port.once('message', (reply: WriterReply) => {
      worker.off('error', onError);
      if (reply.type === 'ready') resolve();
      else reject(new Error('The document writer did not start.'));
    });
  });
}

/** Closes the checkpoint thread, letting a copy under way finish. */
export async function stopCheckpointer(checkpointer: Worker): Promise<void> {
  const closed = new Promise<void>((resolve) => {
    checkpointer.once('exit', () => resolve());
    checkpointer.once('message', () => resolve());
  });
  checkpointer.postMessage({ type: 'close' });
  await closed;
  await checkpointer.terminate();
}

/** Starts the writer thread on a database file; resolves once it has opened it. */
export async function startWriter(
  filename: string,
  synchronous: Synchronous,
  onFault: (error: unknown, what: string) => void = (error, what) =>
    console.error(`${what}:`, error),
): Promise<WriterThread> {
  const { port1, port2 } = new MessageChannel();
  const writerData: WriterData = { filename, synchronous, port: port2 };
  const worker = startWorkerModule('write-worker', {
    workerData: writerData,
    transferList: [port2],
  });
  try {
    await started(worker, port1);
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  const checkpointerData: CheckpointerData = {
    filename,
    synchronous,
    intervalMs: CHECKPOINT_INTERVAL_MS,
  };
  const checkpointer = startWorkerModule('checkpoint-worker', { workerData: checkpointerData });
  // Checkpoints are an optimization: without them the writer's own ones keep the log bounded.
  checkpointer.on('error', (error) => onFault(error, 'The checkpoint thread failed'));
  try {
    await started(checkpointer, checkpointer);
  } catch (error) {
    await Promise.all([worker.terminate(), checkpointer.terminate()]);
    throw error;
  }
  return { port: port1, worker, checkpointer };
}
