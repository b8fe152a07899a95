import { StoreError } from '@pelunka/store';

export interface SocketLimits {
  /** Live listeners one socket may hold. */
  listenersPerSocket: number;
  /** Open sockets signed in to one account. */
  socketsPerAccount: number;
  /** Open sockets from one client address. */
  socketsPerAddress: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  listenersPerSocket: 100,
  socketsPerAccount: 20,
  socketsPerAddress: 500,
};

/** Counts sockets per client address and per account, so no one can hold the server's memory. */
export class SocketQuota {
  private readonly perAddress = new Map<string, number>();
  private readonly perAccount = new Map<string, Set<object>>();

  constructor(readonly limits: SocketLimits) {}

  /** Counts a new socket from `address`; false (and nothing counted) beyond the limit. */
  openFrom(address: string): boolean {
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.limits.socketsPerAddress) return false;
    this.perAddress.set(address, open + 1);
    return true;
  }

  closedFrom(address: string): void {
    const open = (this.perAddress.get(address) ?? 1) - 1;
    if (open > 0) this.perAddress.set(address, open);
    else this.perAddress.delete(address);
  }

  /** Moves `socket` from one account to another; throws when the new account is full. */
  signIn(socket: object, before: string | null, after: string | null): void {
    if (before === after) return;
    if (
      after !== null &&
      (this.perAccount.get(after)?.size ?? 0) >= this.limits.socketsPerAccount
    ) {
      throw new StoreError(
        'resource-exhausted',
        `This account has ${this.limits.socketsPerAccount} connections open already; close one before opening another.`,
      );
    }
    if (before !== null) this.leave(socket, before);
    if (after !== null) {
      let sockets = this.perAccount.get(after);
      if (!sockets) this.perAccount.set(after, (sockets = new Set()));
      sockets.add(socket);
    }
  }

  leave(socket: object, uid: string): void {
    const sockets = this.perAccount.get(uid);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.perAccount.delete(uid);
  }

  /** Throws when a socket holding `held` listeners may not start another. */
  checkListeners(held: number): void {
    if (held < this.limits.listenersPerSocket) return;
    throw new StoreError(
      'resource-exhausted',
      `A connection holds at most ${this.limits.listenersPerSocket} listeners; stop one before starting another.`,
    );
  }

  static readonly addressRefusal = (limit: number) =>
    `Too many connections from this address (at most ${limit}); close one and try again.`;
}
