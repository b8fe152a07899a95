import type { ClientConnection } from './connection';
import { setTimeout as sleep } from 'node:timers/promises';
import { Slices } from './slices';

/** Every open connection, and which belong to which session, so signing out can close them. */
export class ConnectionRegistry {
  readonly all = new Set<ClientConnection>();
  private readonly bySession = new Map<string, Set<ClientConnection>>();

  add(connection: ClientConnection): void {
    this.all.add(connection);
  }

  remove(connection: ClientConnection): void {
    this.all.delete(connection);
  }

  moveSession(connection: ClientConnection, before: string | null, after: string | null): void {
    if (before) {
      const set = this.bySession.get(before);
      set?.delete(connection);
      if (set?.size === 0) this.bySession.delete(before);
    }
    if (after) {
      let set = this.bySession.get(after);
      if (!set) this.bySession.set(after, (set = new Set()));
      set.add(connection);
    }
  }

  ofSession(sessionId: string): ClientConnection[] {
    return [...(this.bySession.get(sessionId) ?? [])];
  }

  /** The sessions that have a socket signed in. */
  sessionIds(): string[] {
    return [...this.bySession.keys()];
  }
}

/** The part of a connection a heartbeat uses. */
export interface Beating {
  alive: boolean;
  socket: { ping(): void };
  terminate(): void;
}

/** The pause between the groups of sockets a heartbeat pass pings. */
const STEP_MS = 20;

/**
 * Pings every connection once; one that has not answered the previous ping is dropped. Runs in
 * slices, so thousands of sockets never hold the event loop for long, and spreads its groups
 * over `spreadMs`, so the answers do not all arrive at once either.
 */
export async function pingAll(
  connections: ReadonlySet<Beating>,
  spreadMs = 0,
  stopped: () => boolean = () => false,
): Promise<void> {
  const all = [...connections];
  const steps = Math.max(1, Math.min(all.length, Math.floor(spreadMs / STEP_MS)));
  const perStep = Math.ceil(all.length / steps);
  const slices = new Slices();
  for (let i = 0; i < all.length; i++) {
    if (i > 0 && i % perStep === 0) {
      await sleep(STEP_MS);
      await slices.next();
    } else if (slices.due) await slices.next();
    if (stopped()) return;
    const connection = all[i] as Beating;
    // Closed while the pass waited.
    if (!connections.has(connection)) continue;
    if (!connection.alive) {
      connection.terminate();
      continue;
    }
    connection.alive = false;
    try {
      connection.socket.ping();
    } catch {
      connection.terminate();
    }
  }
}

/** Pings every socket every `intervalMs`; a pass still running when the next is due goes on alone. */
export function startHeartbeat(registry: ConnectionRegistry, intervalMs: number): () => void {
  let stopped = false;
  let pass: Promise<void> | null = null;
  const timer = setInterval(() => {
    pass ??= pingAll(registry.all, intervalMs / 2, () => stopped).finally(() => {
      pass = null;
    });
  }, intervalMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
