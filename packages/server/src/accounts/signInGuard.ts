import { AccountError } from './errors';
import type { WindowCounter } from './counters';

export interface SignInCounters {
  /** Attempts of any outcome per client address. */
  perAddress: WindowCounter;
  /** Failures per e-mail address from one client address: the hard lockout. */
  perEmailAndAddress: WindowCounter;
  /** Failures per e-mail address from anywhere: the gentler ceiling. */
  perAccount: WindowCounter;
  /** Failures per device that signed in to the account before (its device token). */
  perDevice: WindowCounter;
}

/** A sign-in whose failure is already counted; `succeeded` takes it back. */
export interface SignInAttempt {
  emailKey: string;
  clientIp: string;
  device: string | null;
}

/**
 * Wrong passwords lock out the pair of e-mail and client address that made them, so nobody can
 * shut an owner out by failing on purpose from elsewhere. Past the per-account ceiling only
 * the addresses that already failed for that account are refused: a guesser then needs a fresh
 * address for every try, while the owner's own address still gets through. A device that
 * signed in before (its device token) is judged by its own failures alone, so one typo at
 * home does not leave the owner to the account's ceiling.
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

  /**
   * Counts a sign-in as failed before its password is checked, so passwords sent at once are
   * not all checked against a count none of them has raised yet; refuses one over the limits.
   */
  async begin(emailKey: string, clientIp: string, device: string | null): Promise<SignInAttempt> {
    const attempt = { emailKey, clientIp, device };
    const { perEmailAndAddress, perAccount, perDevice } = this.counters;
    if (device !== null) {
      if ((await perDevice.reserve(device)) === null) throw new AccountError('too-many-requests');
      return attempt;
    }
    const pairFailures = await perEmailAndAddress.reserve(pair(emailKey, clientIp));
    if (pairFailures === null) throw new AccountError('too-many-requests');
    // This address had failed before: past the account's ceiling it is refused.
    if (pairFailures > 1 && (await perAccount.count(emailKey)) >= perAccount.limit) {
      throw new AccountError('too-many-requests');
    }
    await perAccount.add(emailKey);
    return attempt;
  }

  /** The password was right: what `begin` counted is taken back and the device starts afresh. */
  async succeeded(attempt: SignInAttempt): Promise<void> {
    const { perEmailAndAddress, perAccount, perDevice } = this.counters;
    if (attempt.device !== null) {
      await perDevice.remove(attempt.device);
      return;
    }
    await Promise.all([
      perEmailAndAddress.remove(pair(attempt.emailKey, attempt.clientIp)),
      perAccount.refund(attempt.emailKey),
    ]);
  }

  async failed(emailKey: string, clientIp: string): Promise<void> {
    await Promise.all([
      this.counters.perEmailAndAddress.add(pair(emailKey, clientIp)),
      this.counters.perAccount.add(emailKey),
    ]);
  }
}

function pair(emailKey: string, clientIp: string): string {
  return `${emailKey}\n${clientIp}`;
}
