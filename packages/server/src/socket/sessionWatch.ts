import type { FastifyBaseLogger } from 'fastify';
import { CLOSE_SESSION_ENDED } from './connection';
import type { ConnectionRegistry } from './registry';
import { Slices } from './slices';
import type { SessionVerifier } from './types';

/** Sessions asked about at once in one pass, so a pass never floods the account storage. */
const PASS_CONCURRENCY = 4;

/**
 * Re-checks the sessions of signed-in sockets. The news of an end can miss a socket: a
 * session passes its age while connected, or another instance's sign-out never arrives.
 */
export class SessionWatch {
  private failing = false;
  private pass: Promise<void> | null = null;
  /** Once stopped, a pass under way asks no more: the account storage may be closing. */
  private stopped = false;

  constructor(
    private readonly sessions: SessionVerifier,
    private readonly registry: ConnectionRegistry,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** False only when the account service says so: a check that fails is no answer. */
  async holds(sessionId: string): Promise<boolean> {
    try {
      const active = await this.sessions.isSessionActive(sessionId);
      this.failing = false;
      return active;
    } catch (error) {
      if (!this.failing) {
        this.log.warn({ err: error }, 'session check failed; sockets stay open until one answers');
      }
      this.failing = true;
      return true;
    }
  }

  /** Closes the session's sockets as signing out does. */
  end(sessionId: string): void {
    for (const connection of this.registry.ofSession(sessionId)) {
      connection.close(CLOSE_SESSION_ENDED, 'Signed out');
    }
  }

  /** One pass over every signed-in session; a pass still running is joined, not doubled. */
  checkAll(): Promise<void> {
    this.pass ??= this.runPass()
      .catch((error: unknown) => this.log.error({ err: error }, 'session check pass failed'))
      .finally(() => {
        this.pass = null;
      });
    return this.pass;
  }

  /** Passes every `intervalMs`; returns the stop. */
  start(intervalMs: number): () => void {
    const timer = setInterval(() => void this.checkAll(), intervalMs);
    timer.unref();
    return () => {
      this.stopped = true;
      clearInterval(timer);
    };
  }

  private async runPass(): Promise<void> {
    const ids = this.registry.sessionIds();
    let next = 0;
    // Cached answers come back without a turn of the event loop: the pass makes its own.
    const slices = new Slices();
    const worker = async () => {
      for (let id = ids[next++]; id !== undefined && !this.stopped; id = ids[next++]) {
        if (slices.due) await slices.next();
        if (!(await this.holds(id))) this.end(id);
      }
    };
    const workers = Math.min(PASS_CONCURRENCY, ids.length);
    await Promise.all(Array.from({ length: workers }, worker));
  }
}
