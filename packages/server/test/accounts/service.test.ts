import { parseOptions } from '@node-rs/argon2';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountError, type AccountService, type AccountServiceOptions } from '../../src/accounts';
import {
  EMAIL_LINK_INVALID,
  EMAIL_TAKEN_MEANWHILE,
  EMAIL_UNCHANGED,
  RESET_LINK_INVALID,
} from '../../src/accounts/service';
import { describeEachStorage, type StorageSpace } from './adapters';
import { manualClock } from './fixtures';

const IP = '127.0.0.1';

async function failure(promise: Promise<unknown>): Promise<AccountError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountError);
  return error as AccountError;
}

describeEachStorage('account service', (adapter) => {
  let space: StorageSpace;
  let accounts: AccountService;
  const opened: AccountService[] = [];

  async function open(options: Partial<AccountServiceOptions> = {}) {
    const service = await space.accounts(options);
    opened.push(service);
    return service;
  }

  beforeEach(async () => {
    space = await adapter.open();
    accounts = await open();
  });

  afterEach(async () => {
    for (const service of opened.splice(0)) await service.close();
    await space.remove();
  });

  it('creates an account, signs it in and knows its token', async () => {
    const created = await accounts.createAccount('  Ada@Example.com ', 'secret-one', IP);
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.email).toBe('Ada@Example.com');
    expect(created.token).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const verified = await accounts.verifyToken(created.token);
    expect(verified).toMatchObject({ uid: created.uid, email: 'Ada@Example.com' });

    const signedIn = await accounts.signIn('ada@example.COM', 'secret-one', IP);
    expect(signedIn.uid).toBe(created.uid);
    expect(signedIn.token).not.toBe(created.token);
    // Both sessions live side by side.
    expect((await accounts.verifyToken(signedIn.token))?.sessionId).not.toBe(verified?.sessionId);
  });

  it('gives different account ids every time', async () => {
    const uids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      uids.add((await accounts.createAccount(`p${i}@example.com`, 'secret-one', IP)).uid);
    }
    expect(uids.size).toBe(5);
  });

  it('refuses an address that differs only in letter case', async () => {
    await accounts.createAccount('bob@example.com', 'secret-one', IP);
    const error = await failure(accounts.createAccount(' BOB@Example.com', 'other12', IP));
    expect(error.code).toBe('email-already-in-use');
    expect(error.statusCode).toBe(409);
    expect(error.message).toBe('The email address is already in use by another account.');
  });

  it('lets only one of two simultaneous sign-ups with one address through', async () => {
    const results = await Promise.allSettled([
      accounts.createAccount('pat@example.com', 'secret-one', IP),
      accounts.createAccount('PAT@example.com', 'secret-two', IP),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = results.find((r) => r.status === 'rejected');
    expect(rejected?.reason).toMatchObject({ code: 'email-already-in-use' });
    expect(await space.accountRows()).toHaveLength(1);
  });

  it.each(['', 'a@', 'plainaddress', 'a b@example.com', '@example.com', 'a@example', 'a@@b.com'])(
    'refuses the badly formatted address %j',
    async (email) => {
      const error = await failure(accounts.createAccount(email, 'secret-one', IP));
      expect([error.code, error.statusCode, error.message]).toEqual([
        'invalid-email',
        400,
        'The email address is badly formatted.',
      ]);
    },
  );

  it.each([
    ['too short', '123456', 'at least 7 characters'],
    ['too long', 'x'.repeat(1025), 'at most 1024 characters'],
    ['seven spaces', '       ', 'more than spaces'],
    ['other blanks only', '\u3000\u00a0 \t\u2003\u2003\u2003', 'more than spaces'],
    ['seven NUL characters', '\u0000'.repeat(7), 'control characters'],
    ['a line break inside', 'good one\nagain', 'control characters'],
    ['the most common', 'password', 'most common'],
    ['a common one in capitals', 'LetMeIn1', 'most common'],
    ['the e-mail address', 'C@Example.com', 'e-mail address'],
    ['the e-mail address before its @', 'charlotte', 'e-mail address'],
  ])('refuses a password that is %s, and says why', async (_, password, why) => {
    const email = password === 'charlotte' ? 'charlotte@example.com' : 'c@example.com';
    const error = await failure(accounts.createAccount(email, password, IP));
    expect([error.code, error.statusCode]).toEqual(['weak-password', 400]);
    expect(error.message).toContain(why);
  });

  it('accepts a password of exactly the minimum length', async () => {
    await expect(accounts.createAccount('c@example.com', '7 chars', IP)).resolves.toBeTruthy();
  });

  it('answers a wrong password and an unknown address alike', async () => {
    await accounts.createAccount('dan@example.com', 'secret-one', IP);
    const wrongPassword = await failure(accounts.signIn('dan@example.com', 'secret-two', IP));
    const unknown = await failure(accounts.signIn('nobody@example.com', 'secret-one', IP));
    for (const error of [wrongPassword, unknown]) {
      expect([error.code, error.statusCode, error.message]).toEqual([
        'wrong-credentials',
        401,
        'Wrong email or password.',
      ]);
    }
  });

  it('ends a session on sign-out and tells the listeners', async () => {
    const session = await accounts.createAccount('eve@example.com', 'secret-one', IP);
    const other = await accounts.signIn('eve@example.com', 'secret-one', IP);
    const { sessionId } = (await accounts.verifyToken(session.token))!;
    const ended = vi.fn();
    const stop = accounts.onSessionEnded(ended);

    await accounts.signOut(session.token);
    expect(await accounts.verifyToken(session.token)).toBeNull();
    expect(await accounts.verifyToken(other.token)).not.toBeNull();
    expect(ended).toHaveBeenCalledExactlyOnceWith({ sessionId, uid: session.uid });

    // Signing out again, or with nonsense, is harmless and tells nobody.
    await accounts.signOut(session.token);
    await accounts.signOut('not a token');
    expect(ended).toHaveBeenCalledTimes(1);

    stop();
    await accounts.signOut(other.token);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it.each(['', 'short', 'x'.repeat(22), 'A'.repeat(200)])(
    'knows no account for the token %j',
    async (token) => {
      await accounts.createAccount('fay@example.com', 'secret-one', IP);
      expect(await accounts.verifyToken(token)).toBeNull();
    },
  );

  it('keeps only a digest of each token and the password as an argon2id hash', async () => {
    const session = await accounts.createAccount('gil@example.com', 'secret-one', IP);
    const sessions = await space.sessionRows();
    expect(sessions).toHaveLength(1);
    const stored = sessions[0]!;
    expect(stored.token_hash).toHaveLength(32);
    const dump = JSON.stringify(sessions) + stored.id;
    expect(dump).not.toContain(session.token);
    expect(stored.token_hash).toEqual(createHash('sha256').update(session.token).digest());

    const [account] = await space.accountRows();
    expect(account?.password_hash).toMatch(/^\$argon2id\$v=19\$m=256,t=1,p=1\$/);
    expect(account?.password_hash).not.toContain('secret-one');
  });

  it('hashes with the stated default parameters and rehashes old hashes at sign-in', async () => {
    const strong = await open({ hashing: {} });
    await strong.ensureAccount('B'.repeat(28), 'hal@example.com', 'secret-one');
    const [created] = await space.accountRows();
    expect(created?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

    // An account made with weaker parameters gets the current ones when it signs in.
    await accounts.createAccount('ivy@example.com', 'secret-one', IP);
    const hashOf = async (email: string) =>
      (await space.accountRows()).find((row) => row.email === email)!.password_hash;
    expect(parseOptions(await hashOf('ivy@example.com')).memoryCost).toBe(256);
    await strong.signIn('ivy@example.com', 'secret-one', IP);
    const rehashed = parseOptions(await hashOf('ivy@example.com'));
    expect([rehashed.memoryCost, rehashed.timeCost, rehashed.parallelism]).toEqual([19456, 2, 1]);
    await expect(strong.signIn('ivy@example.com', 'secret-one', IP)).resolves.toBeTruthy();
  });

  describe('wrong passwords', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 1) });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const refusedWith = async (promise: Promise<unknown>) => (await failure(promise)).code;

    it('lock out the e-mail and client address that made them, never the owner elsewhere', async () => {
      const limited = await open({ limits: { failuresPerEmail: 10, emailWindowMs: 60_000 } });
      await limited.createAccount('jo@example.com', 'secret-one', '10.0.0.1');
      for (let i = 0; i < 10; i++) {
        expect(await refusedWith(limited.signIn('JO@example.com', 'wrong12', '10.9.9.9'))).toBe(
          'wrong-credentials',
        );
      }
      // The attacker's address is refused even the right password...
      const blocked = await failure(limited.signIn('jo@example.com', 'secret-one', '10.9.9.9'));
      expect([blocked.code, blocked.statusCode, blocked.message]).toEqual([
        'too-many-requests',
        429,
        'Too many attempts, try again later.',
      ]);
      // ...while the owner signs in from another address at once.
      await expect(
        limited.signIn('jo@example.com', 'secret-one', '10.0.0.1'),
      ).resolves.toBeTruthy();
      vi.advanceTimersByTime(60_001);
      await expect(
        limited.signIn('jo@example.com', 'secret-one', '10.9.9.9'),
      ).resolves.toBeTruthy();
    });

    it('past the account’s ceiling refuse only the addresses that failed for it', async () => {
      const limited = await open({
        limits: { failuresPerEmail: 10, failuresPerAccount: 3, accountWindowMs: 3_600_000 },
      });
      await limited.createAccount('al@example.com', 'secret-one', '10.0.1.100');
      for (const ip of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) {
        expect(await refusedWith(limited.signIn('al@example.com', 'wrong12', ip))).toBe(
          'wrong-credentials',
        );
      }
      expect(await refusedWith(limited.signIn('al@example.com', 'secret-one', '10.0.1.1'))).toBe(
        'too-many-requests',
      );
      // A fresh address gets one try, then counts as a guesser's.
      expect(await refusedWith(limited.signIn('al@example.com', 'wrong12', '10.0.1.4'))).toBe(
        'wrong-credentials',
      );
      expect(await refusedWith(limited.signIn('al@example.com', 'secret-one', '10.0.1.4'))).toBe(
        'too-many-requests',
      );
      await expect(
        limited.signIn('al@example.com', 'secret-one', '10.0.1.100'),
      ).resolves.toBeTruthy();
      vi.advanceTimersByTime(3_600_001);
      await expect(
        limited.signIn('al@example.com', 'secret-one', '10.0.1.1'),
      ).resolves.toBeTruthy();
    });

    it('count for unknown addresses too', async () => {
      const limited = await open({ limits: { failuresPerEmail: 2 } });
      for (let i = 0; i < 2; i++)
        await failure(limited.signIn('ghost@example.com', 'secret-one', IP));
      expect(await refusedWith(limited.signIn('ghost@example.com', 'secret-one', IP))).toBe(
        'too-many-requests',
      );
      expect(await refusedWith(limited.signIn('ghost@example.com', 'secret-one', '10.0.0.2'))).toBe(
        'wrong-credentials',
      );
    });

    it('start afresh for the address that signed in', async () => {
      const limited = await open({ limits: { failuresPerEmail: 2 } });
      await limited.createAccount('re@example.com', 'secret-one', IP);
      await failure(limited.signIn('re@example.com', 'wrong12', IP));
      await limited.signIn('re@example.com', 'secret-one', IP);
      await failure(limited.signIn('re@example.com', 'wrong12', IP));
      await expect(limited.signIn('re@example.com', 'secret-one', IP)).resolves.toBeTruthy();
    });

    it('and attempts of any outcome are limited per client address', async () => {
      const limited = await open({ limits: { attemptsPerIp: 3, ipWindowMs: 10_000 } });
      await limited.createAccount('kim@example.com', 'secret-one', '10.1.1.1');
      await limited.signIn('kim@example.com', 'secret-one', '10.1.1.1');
      await failure(limited.createAccount('bad', 'secret-one', '10.1.1.1'));
      expect(await refusedWith(limited.signIn('kim@example.com', 'secret-one', '10.1.1.1'))).toBe(
        'too-many-requests',
      );
      await expect(
        limited.signIn('kim@example.com', 'secret-one', '10.1.1.2'),
      ).resolves.toBeTruthy();
      vi.advanceTimersByTime(5_000);
      expect(await refusedWith(limited.signIn('kim@example.com', 'secret-one', '10.1.1.1'))).toBe(
        'too-many-requests',
      );
      vi.advanceTimersByTime(5_001);
      await expect(
        limited.signIn('kim@example.com', 'secret-one', '10.1.1.1'),
      ).resolves.toBeTruthy();
    });
  });

  it('ends sessions that stayed unused for too long', async () => {
    const clock = manualClock();
    const expiring = await open({ now: clock.now, limits: { sessionIdleMs: 10 * 3_600_000 } });
    const session = await expiring.createAccount('lu@example.com', 'secret-one', IP);
    const ended = vi.fn();
    expiring.onSessionEnded(ended);

    // Use keeps it alive.
    clock.advance(8 * 3_600_000);
    expect(await expiring.verifyToken(session.token)).not.toBeNull();
    clock.advance(8 * 3_600_000);
    expect(await expiring.verifyToken(session.token)).not.toBeNull();
    clock.advance(10 * 3_600_000);
    expect(await expiring.verifyToken(session.token)).toBeNull();
    expect(ended).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ uid: session.uid }));
  });

  it('ends a session at its greatest age however often it is used', async () => {
    const clock = manualClock();
    const limits = { sessionIdleMs: 10 * 3_600_000, sessionMaxAgeMs: 30 * 3_600_000 };
    const service = await open({ now: clock.now, limits: { ...limits, sessionCheckMs: 1 } });
    const session = await service.createAccount('max@example.com', 'secret-one', IP);
    const { sessionId } = (await service.verifyToken(session.token))!;
    for (let hour = 8; hour < 30; hour += 8) {
      clock.advance(8 * 3_600_000);
      expect(await service.verifyToken(session.token)).not.toBeNull();
    }
    clock.advance(6 * 3_600_000);
    expect(await service.isSessionActive(sessionId)).toBe(false);
    expect(await service.verifyToken(session.token)).toBeNull();
    // A new sign-in starts a new age.
    const again = await service.signIn('max@example.com', 'secret-one', IP);
    expect(await service.verifyToken(again.token)).not.toBeNull();
  });

  it('drops sessions that outlived their greatest age while it was stopped', async () => {
    const clock = manualClock();
    const first = await open({ now: clock.now });
    await first.createAccount('old@example.com', 'secret-one', IP);
    clock.advance(91 * 24 * 3_600_000);
    await open({ now: clock.now, limits: { sessionIdleMs: 365 * 24 * 3_600_000 } });
    expect(await space.sessionRows()).toEqual([]);
  });

  it('keeps an account’s newest sessions and ends the oldest, telling the listeners', async () => {
    const clock = manualClock();
    const service = await open({ now: clock.now, limits: { sessionsPerAccount: 2 } });
    const ended = vi.fn();
    service.onSessionEnded(ended);
    const sessions = [await service.createAccount('many@example.com', 'secret-one', IP)];
    const other = await service.createAccount('other@example.com', 'secret-one', IP);
    for (let i = 0; i < 3; i++) {
      clock.advance(1_000);
      sessions.push(await service.signIn('many@example.com', 'secret-one', IP));
    }
    const alive = await Promise.all(sessions.map((s) => service.verifyToken(s.token)));
    expect(alive.map((a) => a !== null)).toEqual([false, false, true, true]);
    expect(ended).toHaveBeenCalledTimes(2);
    expect(ended.mock.calls.map(([e]) => (e as { uid: string }).uid)).toEqual([
      sessions[0]!.uid,
      sessions[0]!.uid,
    ]);
    // Another account's session is not counted with them.
    expect(await service.verifyToken(other.token)).not.toBeNull();
    expect(await space.sessionRows()).toHaveLength(3);
  });

  it('answers whether a session is active, from its cache until it ends here', async () => {
    const clock = manualClock();
    const service = await open({
      now: clock.now,
      limits: { sessionIdleMs: 10 * 3_600_000, sessionCheckMs: 1_000 },
    });
    const session = await service.createAccount('ro@example.com', 'secret-one', IP);
    const { sessionId } = (await service.verifyToken(session.token))!;
    expect(await service.isSessionActive(sessionId)).toBe(true);
    expect(await service.isSessionActive('no-such-session')).toBe(false);

    // Ended by a second instance on the same storage: seen once the cached answer is old.
    const other = await open({ now: clock.now });
    await other.signOut(session.token);
    expect(await service.isSessionActive(sessionId)).toBe(true);
    clock.advance(1_000);
    expect(await service.isSessionActive(sessionId)).toBe(false);

    // Ended here: at once. Gone idle: no longer active either.
    const second = await service.signIn('ro@example.com', 'secret-one', IP);
    const third = await service.signIn('ro@example.com', 'secret-one', IP);
    const [id2, id3] = [
      (await service.verifyToken(second.token))!.sessionId,
      (await service.verifyToken(third.token))!.sessionId,
    ];
    await service.signOut(second.token);
    expect(await service.isSessionActive(id2)).toBe(false);
    clock.advance(10 * 3_600_000);
    expect(await service.isSessionActive(id3)).toBe(false);
  });

  it('creates a given account once and keeps it on later starts', async () => {
    const uid = 'FriendlyBot0000000000000000A';
    await accounts.ensureAccount(uid, 'bot@pelunka.local', 'bot-password');
    await accounts.ensureAccount(uid, 'bot@pelunka.local', 'bot-password');
    const reopened = await open();
    await reopened.ensureAccount(uid, 'bot@pelunka.local', 'bot-password');
    expect((await space.accountRows()).map((row) => row.uid)).toEqual([uid]);
    expect((await reopened.signIn('bot@pelunka.local', 'bot-password', IP)).uid).toBe(uid);

    const taken = await failure(
      accounts.ensureAccount('C'.repeat(28), 'BOT@pelunka.local', 'pw12345'),
    );
    expect(taken.code).toBe('email-already-in-use');
    expect((await failure(accounts.ensureAccount('../x', 'a@b.co', 'pw12345'))).code).toBe(
      'invalid-argument',
    );
  });

  it('shares its database with a second connection and migrates once', async () => {
    const second = await open();
    const session = await accounts.createAccount('mo@example.com', 'secret-one', IP);
    expect((await second.verifyToken(session.token))?.uid).toBe(session.uid);
    expect(await space.accountMigrations()).toEqual([1, 2, 3, 4, 5]);
  });

  describe('password reset links', () => {
    it('work for 30 minutes, once, are kept as digests, and none is made for an unknown address', async () => {
      const clock = manualClock();
      const service = await open({ now: clock.now });
      const { uid } = await service.createAccount('rita@example.com', 'secret-one', IP);
      expect(await service.requestPasswordReset('nobody@example.com', IP)).toBeNull();
      const late = await service.requestPasswordReset('Rita@Example.com', IP);
      expect(late).toMatchObject({ email: 'rita@example.com' });
      const rows = await space.rows<{ token_hash: Buffer; uid: string }>(
        adapter.name === 'SQLite' ? 'account_reset_tokens' : 'reset_tokens',
      );
      expect(rows).toEqual([expect.objectContaining({ uid })]);
      expect(rows[0]?.token_hash).toEqual(
        createHash('sha256')
          .update(late?.token ?? '')
          .digest(),
      );

      clock.advance(30 * 60_000);
      const expired = await failure(service.resetPassword(late?.token ?? '', 'new secret one'));
      expect(expired.message).toBe(RESET_LINK_INVALID);

      const fresh = await service.requestPasswordReset('rita@example.com', IP);
      clock.advance(29 * 60_000);
      await service.resetPassword(fresh?.token ?? '', 'new secret one');
      await service.signIn('rita@example.com', 'new secret one', IP);
      expect((await failure(service.resetPassword(fresh?.token ?? '', 'other one'))).message).toBe(
        RESET_LINK_INVALID,
      );
    });
  });

  describe('e-mail change links', () => {
    const signsIn = (service: AccountService, email: string) =>
      service.signIn(email, 'secret-one', IP).then(
        () => true,
        () => false,
      );

    it('change the address only when used, once, within 30 minutes; sessions stay', async () => {
      const clock = manualClock();
      const service = await open({ now: clock.now });
      const { uid, token: session } = await service.createAccount(
        'ivo@example.com',
        'secret-one',
        IP,
      );
      const wrong = await failure(
        service.requestEmailChange(uid, 'not it', 'ivo@new.example', IP, 'by-link'),
      );
      expect(wrong.code).toBe('wrong-password');

      const late = await service.requestEmailChange(
        uid,
        'secret-one',
        ' Ivo@New.example ',
        IP,
        'by-link',
      );
      expect(late).toMatchObject({ from: 'ivo@example.com', to: 'Ivo@New.example' });
      const rows = await space.rows<{ token_hash: Buffer; new_email: string | null }>(
        adapter.name === 'SQLite' ? 'account_reset_tokens' : 'reset_tokens',
      );
      expect(rows.map((row) => row.new_email)).toEqual(['Ivo@New.example']);
      expect(rows[0]?.token_hash).toEqual(
        createHash('sha256')
          .update(late.token ?? '')
          .digest(),
      );
      expect(await signsIn(service, 'ivo@new.example')).toBe(false);
      clock.advance(30 * 60_000);
      expect((await failure(service.confirmEmailChange(late.token ?? ''))).message).toBe(
        EMAIL_LINK_INVALID,
      );

      const fresh = await service.requestEmailChange(
        uid,
        'secret-one',
        'Ivo@New.example',
        IP,
        'by-link',
      );
      clock.advance(29 * 60_000);
      expect(await service.confirmEmailChange(fresh.token ?? '')).toEqual({
        uid,
        from: 'ivo@example.com',
        to: 'Ivo@New.example',
      });
      expect([
        await signsIn(service, 'ivo@example.com'),
        await signsIn(service, 'ivo@new.example'),
      ]).toEqual([false, true]);
      expect(await service.verifyToken(session)).toMatchObject({ uid, email: 'Ivo@New.example' });
      expect((await failure(service.confirmEmailChange(fresh.token ?? ''))).message).toBe(
        EMAIL_LINK_INVALID,
      );
    });

    it('refuse the own address, one in use and a bad one, and are limited per address', async () => {
      const { uid } = await accounts.createAccount('uma@example.com', 'secret-one', IP);
      await accounts.createAccount('taken@example.com', 'secret-one', IP);
      const ask = (email: string) =>
        accounts.requestEmailChange(uid, 'secret-one', email, IP, 'by-link');
      expect((await failure(ask('UMA@example.com'))).message).toBe(EMAIL_UNCHANGED);
      expect((await failure(ask('Taken@example.com'))).code).toBe('email-already-in-use');
      expect((await failure(ask('no address'))).code).toBe('invalid-email');
      for (let i = 0; i < 3; i++) await ask('uma@elsewhere.example');
      expect((await failure(ask('uma@elsewhere.example'))).code).toBe('too-many-requests');
    });

    it('check the address again when used: another account may have taken it meanwhile', async () => {
      const ana = await accounts.createAccount('ana@example.com', 'secret-one', IP);
      const ben = await accounts.createAccount('ben@example.com', 'secret-one', IP);
      const forAna = await accounts.requestEmailChange(
        ana.uid,
        'secret-one',
        'both@example.com',
        IP,
        'by-link',
      );
      const forBen = await accounts.requestEmailChange(
        ben.uid,
        'secret-one',
        'both@example.com',
        IP,
        'by-link',
      );
      const results = await Promise.allSettled([
        accounts.confirmEmailChange(forAna.token ?? ''),
        accounts.confirmEmailChange(forBen.token ?? ''),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.find((r) => r.status === 'rejected');
      expect(refused?.reason).toMatchObject({
        code: 'email-already-in-use',
        message: EMAIL_TAKEN_MEANWHILE,
      });
      const emails = (await space.accountRows()).map((row) => row.email).sort();
      expect(emails.filter((email) => email === 'both@example.com')).toHaveLength(1);

      // A sign-up with the address before the link is opened wins too.
      const cem = await accounts.createAccount('cem@example.com', 'secret-one', IP);
      const forCem = await accounts.requestEmailChange(
        cem.uid,
        'secret-one',
        'new@example.com',
        IP,
        'by-link',
      );
      await accounts.createAccount('NEW@example.com', 'secret-one', IP);
      expect((await failure(accounts.confirmEmailChange(forCem.token ?? ''))).message).toBe(
        EMAIL_TAKEN_MEANWHILE,
      );
      expect(await accounts.emailOf(cem.uid)).toBe('cem@example.com');
    });

    it('never work as reset links nor the other way round; using one ends the others', async () => {
      const { uid } = await accounts.createAccount('eva@example.com', 'secret-one', IP);
      const change = await accounts.requestEmailChange(
        uid,
        'secret-one',
        'eva@new.example',
        IP,
        'by-link',
      );
      expect(
        (await failure(accounts.resetPassword(change.token ?? '', 'a new secret'))).message,
      ).toBe(RESET_LINK_INVALID);
      const reset = await accounts.requestPasswordReset('eva@example.com', IP);
      expect((await failure(accounts.confirmEmailChange(reset?.token ?? ''))).message).toBe(
        EMAIL_LINK_INVALID,
      );
      // The old address's reset link dies with the change...
      await accounts.confirmEmailChange(change.token ?? '');
      expect(
        (await failure(accounts.resetPassword(reset?.token ?? '', 'a new secret'))).message,
      ).toBe(RESET_LINK_INVALID);
      // ...and a reset stops a change that still waits.
      const back = await accounts.requestEmailChange(
        uid,
        'secret-one',
        'eva@example.com',
        IP,
        'by-link',
      );
      const again = await accounts.requestPasswordReset('eva@new.example', IP);
      await accounts.resetPassword(again?.token ?? '', 'a new secret');
      expect((await failure(accounts.confirmEmailChange(back.token ?? ''))).message).toBe(
        EMAIL_LINK_INVALID,
      );
      expect(await accounts.emailOf(uid)).toBe('eva@new.example');
    });

    it('change the address at once where no link can be mailed, unless it is taken', async () => {
      const { uid } = await accounts.createAccount('ole@example.com', 'secret-one', IP);
      await accounts.createAccount('kept@example.com', 'secret-one', IP);
      expect(
        await accounts.requestEmailChange(uid, 'secret-one', 'ole@new.example', IP, 'at-once'),
      ).toEqual({
        from: 'ole@example.com',
        to: 'ole@new.example',
        token: null,
      });
      expect(await signsIn(accounts, 'ole@new.example')).toBe(true);
      expect(
        (
          await failure(
            accounts.requestEmailChange(uid, 'secret-one', 'kept@example.com', IP, 'at-once'),
          )
        ).code,
      ).toBe('email-already-in-use');
      expect(
        await space.rows(adapter.name === 'SQLite' ? 'account_reset_tokens' : 'reset_tokens'),
      ).toEqual([]);
    });
  });

  it('keeps a blocked account blocked when its password is set by a reset link', async () => {
    const { uid } = await accounts.createAccount('sol@example.com', 'secret-one', IP);
    await accounts.setBlocked(uid, true);
    const reset = await accounts.requestPasswordReset('sol@example.com', IP);
    await accounts.resetPassword(reset?.token ?? '', 'new secret one');
    const refused = await failure(accounts.signIn('sol@example.com', 'new secret one', IP));
    expect(refused.message).toMatch(/blocked/);
    await accounts.setBlocked(uid, false);
    await accounts.signIn('sol@example.com', 'new secret one', IP);
  });

  describe('push targets of signed-in devices', () => {
    const sessionOf = async (token: string) => (await accounts.verifyToken(token))?.sessionId ?? '';

    it('are kept per session, replaced, removed with "" and end with their session', async () => {
      const phone = await accounts.createAccount('pia@example.com', 'secret-one', IP);
      const tablet = await accounts.signIn('pia@example.com', 'secret-one', IP);
      const [phoneId, tabletId] = [await sessionOf(phone.token), await sessionOf(tablet.token)];
      expect(await accounts.setPushToken(phoneId, 'phone-1')).toBe(true);
      expect(await accounts.setPushToken(tabletId, 'tablet-1')).toBe(true);
      expect(await accounts.setPushToken(phoneId, 'phone-2')).toBe(true);
      const tokens = async () => (await accounts.pushDevicesOf(phone.uid)).map((d) => d.token);
      expect((await tokens()).sort()).toEqual(['phone-2', 'tablet-1']);

      await accounts.setPushToken(tabletId, '');
      expect(await tokens()).toEqual(['phone-2']);
      await accounts.setPushToken(tabletId, 'tablet-2');
      await accounts.signOut(phone.token);
      expect(await tokens()).toEqual(['tablet-2']);
      expect(await accounts.setPushToken(phoneId, 'phone-3')).toBe(false);
      expect(await tokens()).toEqual(['tablet-2']);
    });

    it('belong to one session at a time, and a gone one is forgotten only while unchanged', async () => {
      const ann = await accounts.createAccount('ann@example.com', 'secret-one', IP);
      const ben = await accounts.createAccount('ben@example.com', 'secret-one', IP);
      const [annId, benId] = [await sessionOf(ann.token), await sessionOf(ben.token)];
      await accounts.setPushToken(annId, 'shared-device');
      await accounts.setPushToken(benId, 'shared-device');
      expect(await accounts.pushDevicesOf(ann.uid)).toEqual([]);
      expect(await accounts.pushDevicesOf(ben.uid)).toEqual([
        { sessionId: benId, token: 'shared-device' },
      ]);

      await accounts.forgetPushToken(benId, 'an older token');
      expect(await accounts.pushDevicesOf(ben.uid)).toHaveLength(1);
      await accounts.forgetPushToken(benId, 'shared-device');
      expect(await accounts.pushDevicesOf(ben.uid)).toEqual([]);
    });
  });
});
