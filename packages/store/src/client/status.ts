/*
 * Holds the connection state, pending count and refusal message, and tells observers after a
 * change; they receive no arguments and read the getters.
 */
import type { Unsubscribe } from '../references';
import type { ConnectionState, ConnectionStatus } from './types';

export class ConnectionStatusSource implements ConnectionStatus {
  private current: ConnectionState = 'connecting';
  private pending = 0;
  private refused: string | null = null;
  private readonly observers = new Set<() => void>();

  get state(): ConnectionState {
    return this.current;
  }

  get pendingWrites(): number {
    return this.pending;
  }

  get refusal(): string | null {
    return this.refused;
  }

  refuse(message: string): void {
    // Both fields are assigned before observers run, so they see the message together with
    // 'offline'. A later `set` leaves the message in place.
    this.refused = message;
    this.current = 'offline';
    this.notify();
  }

  set(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    this.notify();
  }

  setPending(count: number): void {
    if (count === this.pending) return;
    this.pending = count;
    this.notify();
  }

  subscribe(observer: () => void): Unsubscribe {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  }

  private notify(): void {
    // Iterates over a copy, so an observer added during the round waits for the next one.
    for (const observer of [...this.observers]) observer();
  }
}
