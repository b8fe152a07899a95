import type { ClientConnection } from './connection';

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

/** Pings every socket; one that has not answered the previous ping is dropped. */
export function startHeartbeat(registry: ConnectionRegistry, intervalMs: number): () => void {
  const timer = setInterval(() => {
    for (const connection of registry.all) {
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
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
