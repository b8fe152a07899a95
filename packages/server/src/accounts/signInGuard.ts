import { AccountError } from './errors';
import type { WindowCounter } from './counters';

export interface SignInCounters {
  /** Attempts of any outcome per client address. */
  perAddress: WindowCounter;
  /** Failures per e-mail address from one client address: the hard lockout. */
  perEmailAndAddress: WindowCounter;
  /** Failures per e-mail address from anywhere: the gentler ceiling. */
  perAccount: WindowCounter;
}

/**
 * Wrong passwords lock out the pair of e-mail and client address that made them, so nobody can
 * shut an owner out by failing on purpose from elsewhere. Past the per-account ceiling only
 * the addresses that already failed for that account are refused: a guesser then needs a fresh
 * address for every try, while the owner's own address still gets through.
 */
export class SignInGuard {
  constructor(private readonly counters: SignInCounters) {}

  /** Counts an attempt of any outcome; refuses a client address over its rate. */
  async countAttempt(clientIp: string): Promise<void> {
    if (!(await this.counters.perAddress.take(clientIp))) {
      throw new AccountError('too-many-requests');
    }
  }

  /** Refuses before any password is checked. */
  async check(emailKey: string, clientIp: string): Promise<void> {
    const { perEmailAndAddress, perAccount } = this.counters;
    const pairFailures = await perEmailAndAddress.count(pair(emailKey, clientIp));
    if (pairFailures >= perEmailAndAddress.limit) throw new AccountError('too-many-requests');
    if (pairFailures === 0) return;
    if ((await perAccount.count(emailKey)) >= perAccount.limit) {
      throw new AccountError('too-many-requests');
    }
  }

  async failed(emailKey: string, clientIp: string): Promise<void> {
    await Promise.all([
      this.counters.perEmailAndAddress.add(pair(emailKey, clientIp)),
      this.counters.perAccount.add(emailKey),
    ]);
  }

  /** The owner's address starts afresh; the account's ceiling keeps counting the others. */
  async succeeded(emailKey: string, clientIp: string): Promise<void> {
    await this.counters.perEmailAndAddress.remove(pair(emailKey, clientIp));
  }
}

function pair(emailKey: string, clientIp: string): string {
  return `${emailKey}\n${clientIp}`;
}
