/*
 * Checks that several account service instances behave as one: accounts and sessions are shared
 * through PostgreSQL, session ends and rate limits through Redis. `instances` opens a fresh
 * storage space for each test and returns a factory, so two calls in one test stand for two server
 * processes on the same data. Instances that should also share Redis get the same prefix, and a
 * random one keeps other tests and runs out. The last suite leaves the service aside and holds the
 * Redis counter against the in-memory one. Suites whose database or Redis address is not set are
 * skipped with a warning.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  postgresAccountStorage,
  type AccountService,
  type AccountServiceOptions,
} from '../../src/accounts';
import { memoryCounter, redisCounter, type WindowCounter } from '../../src/accounts/counters';
import { databaseUrl, redisUrl, storageAdapters, type StorageSpace } from './adapters';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { openAccountService } from '../../src/accounts';
import { openPictureStore } from '../../src/pictures';
import { fastHashing, manualClock, tempDir } from './fixtures';

const IP = '127.0.0.1';
const NEEDS_DATABASE =
  'PELUNKA_TEST_DATABASE_URL is not set (eval "$(bash scripts/test-services.sh)" starts one)';
const NEEDS_REDIS =
  'PELUNKA_TEST_REDIS_URL is not set (eval "$(bash scripts/test-services.sh)" starts one)';

/**
 * A null reason means the suite can run. Otherwise the reason is printed and the suite is
 * registered as skipped, so its tests and hooks do not run but it still shows up in the report.
 */
function describeIf(reason: string | null, title: string, suite: () => void) {
  if (reason) {
    console.warn(`${title} skipped: ${reason}`);
    describe.skip(title, suite);
  } else {
    describe(title, suite);
  }
}

/**
 * Found by display name, so renaming an adapter leaves this undefined despite the `!`.
 */
const postgres = storageAdapters.find((a) => a.name === 'PostgreSQL')!;
const sqlite = storageAdapters.find((a) => a.name === 'SQLite')!;
/**
 * Six random bytes give twelve hex digits, new on every call. A test must keep the result in a
 * constant and pass that to each instance that is meant to share.
 */
const uniquePrefix = () => `pelunka-test:${randomBytes(6).toString('hex')}:`;

/** Instances on one storage space, closed after each test. */
function instances(adapter: typeof postgres) {
  const opened: AccountService[] = [];
  // Filled by the hook below and replaced for every test. The factory reads it only when called,
  // so it works inside a test but not while the suite is being set up.
  const state = { space: undefined as StorageSpace | undefined };
  beforeEach(async () => {
    state.space = await adapter.open();
  });
  afterEach(async () => {
    // Services close before their storage is removed, as they still use it. splice(0) also empties
    // the list, so the next test does not close the same services again.
    for (const service of opened.splice(0)) await service.close();
    await state.space?.remove();
  });
  return async (options: Partial<AccountServiceOptions> = {}) => {
    const service = await state.space!.accounts(options);
    opened.push(service);
    return service;
  };
}

describeIf(databaseUrl ? null : NEEDS_DATABASE, 'accounts shared over PostgreSQL', () => {
  const instance = instances(postgres);

  it('ends a session on every instance at once when it signs out on one', async () => {
    const clock = manualClock();
    // Both instances read one hand-driven clock, so time passes for them together and without real
    // waiting.
    const [a, b] = [await instance({ now: clock.now }), await instance({ now: clock.now })];
    const session = await a.createAccount('ana@example.com', 'secret-one', IP);
    const onB = (await b.verifyToken(session.token))!;
    expect(onB.uid).toBe(session.uid);
    // Fills B's cached answer while the session is still alive. Without this call, the check after
    // the clock has moved would not show that an old answer runs out.
    expect(await b.isSessionActive(onB.sessionId)).toBe(true);

    await a.signOut(session.token);
    expect(await b.verifyToken(session.token)).toBeNull();
    // Without Redis the other instance's cached answer holds for at most sessionCheckMs.
    clock.advance(5_000);
    expect(await b.isSessionActive(onB.sessionId)).toBe(false);
    expect(await a.isSessionActive(onB.sessionId)).toBe(false);
  });

  it('creates the server’s own account once when instances start together', async () => {
    const services = await Promise.all([instance(), instance(), instance()]);
    const uid = 'FriendlyBot0000000000000000A';
    // All three calls race for the same uid, and Promise.all rejects if a single one fails. An
    // instance that finds the account already made must therefore carry on without an error.
    await Promise.all(
      services.map((s) => s.ensureAccount(uid, 'bot@pelunka.local', 'bot-password')),
    );
    expect((await services[0]!.signIn('bot@pelunka.local', 'bot-password', IP)).uid).toBe(uid);
  });

  it('lets one of two sign-ups with one address through, on two instances', async () => {
    const [a, b] = [await instance(), await instance()];
    // The addresses differ only in case and must count as one. Which instance wins is open, so the
    // outcomes are sorted before the comparison.
    const results = await Promise.allSettled([
      a.createAccount('pat@example.com', 'secret-one', IP),
      b.createAccount('PAT@example.com', 'secret-two', IP),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('opens accounts and pictures on PostgreSQL when an address is given', async () => {
    // This test opens a space of its own because it goes through the public open functions, which
    // need the address and schema rather than the factory's ready services.
    const space = await postgres.open();
    const dir = await tempDir();
    const location = space.location as { url: string; schema: string };
    const settings = {
      databaseFile: join(dir.path, 'unused.sqlite'),
      picturesDir: join(dir.path, 'pictures'),
      postgres: location.url,
      schema: location.schema,
      hashing: fastHashing,
    };
    const accounts = await openAccountService(settings);
    const pictures = await openPictureStore(settings);
    try {
      const session = await accounts.createAccount('eli@example.com', 'secret-one', IP);
      await pictures.save(session.uid, Buffer.from('jpeg'));
      // Read straight from the storage space, which shows that the rows really landed in this
      // schema.
      expect((await space.accountRows()).map((r) => r.uid)).toEqual([session.uid]);
      expect(await space.rows('pictures')).toHaveLength(1);
      // `databaseFile` was given too, but with a PostgreSQL address no SQLite file may appear, so
      // the pictures directory is the only entry.
      expect(await readdir(dir.path)).toEqual(['pictures']);
    } finally {
      await pictures.close();
      await accounts.close();
      await space.remove();
      await dir.remove();
    }
  });

  it('refuses a schema name that is not a plain name', async () => {
    // The double quote in the name would end a quoted SQL identifier. Matching the message keeps
    // some other failure, such as a lost connection, from passing as the refusal.
    await expect(postgresAccountStorage(databaseUrl!, 'x"; DROP TABLE y; --')).rejects.toThrow(
      /schema name/,
    );
  });
});

// The database is asked for first: with both addresses missing the warning names the database, and
// Redis is named only when the database is there.
describeIf(
  databaseUrl && redisUrl ? null : databaseUrl ? NEEDS_REDIS : NEEDS_DATABASE,
  'session ends announced through Redis',
  () => {
    const instance = instances(postgres);

    it('tells the other instance’s listeners and its activity check at once', async () => {
      const redis = { url: redisUrl!, prefix: uniquePrefix() };
      const [a, b] = [await instance({ redis }), await instance({ redis })];
      const session = await a.createAccount('bo@example.com', 'secret-one', IP);
      const { sessionId } = (await b.verifyToken(session.token))!;
      // B has now answered "active" once. No clock is moved in this test, so the later "inactive"
      // has to come from the message and not from an expired answer.
      expect(await b.isSessionActive(sessionId)).toBe(true);
      const endedOnA = vi.fn();
      const endedOnB = vi.fn();
      a.onSessionEnded(endedOnA);
      b.onSessionEnded(endedOnB);

      await a.signOut(session.token);
      expect(endedOnA).toHaveBeenCalledExactlyOnceWith({ sessionId, uid: session.uid });
      // A's own listener has been called by the time signOut resolves, but B hears of it through
      // Redis a little later and has to be waited for.
      await vi.waitFor(() => expect(endedOnB).toHaveBeenCalledOnce());
      expect(endedOnB).toHaveBeenCalledWith({ sessionId, uid: session.uid });
      expect(await b.isSessionActive(sessionId)).toBe(false);
      // A's own message is not taken as a second end.
      expect(endedOnA).toHaveBeenCalledTimes(1);
    });

    it('ignores messages of another deployment and malformed ones', async () => {
      const prefix = uniquePrefix();
      const b = await instance({ redis: { url: redisUrl!, prefix } });
      const ended = vi.fn();
      b.onSessionEnded(ended);
      const outsider = new Redis(redisUrl!);
      try {
        // Text that is no JSON, an object without a session id, and one whose session id is a
        // number. None may reach the listener or stop the subscription.
        for (const text of ['not json', '{"origin":"x"}', JSON.stringify({ sessionId: 5 })]) {
          await outsider.publish(`${prefix}sessions-ended`, text);
        }
        const valid = JSON.stringify({ origin: 'x', sessionId: 's1', uid: 'u1' });
        await outsider.publish(`${uniquePrefix()}sessions-ended`, valid);
        // The good message goes last on the same connection, so the earlier ones have been
        // delivered before it. One call in total then means that all of them were ignored.
        await outsider.publish(`${prefix}sessions-ended`, valid);
        await vi.waitFor(() => expect(ended).toHaveBeenCalledOnce());
        expect(ended).toHaveBeenCalledWith({ sessionId: 's1', uid: 'u1' });
      } finally {
        outsider.disconnect();
      }
    });
  },
);

describeIf(redisUrl ? null : NEEDS_REDIS, 'rate limits shared through Redis', () => {
  // Storage on SQLite is enough here, so this suite needs Redis but no PostgreSQL.
  const instance = instances(sqlite);

  it('counts attempts of one client address over all instances', async () => {
    const redis = { url: redisUrl!, prefix: uniquePrefix() };
    // The sign-up on A, the sign-in on B and the sign-in on A use up the three attempts. The
    // fourth is refused on either instance even though the password is right.
    const limits = { attemptsPerIp: 3 };
    const [a, b] = [await instance({ redis, limits }), await instance({ redis, limits })];
    await a.createAccount('cy@example.com', 'secret-one', '10.2.0.1');
    await b.signIn('cy@example.com', 'secret-one', '10.2.0.1');
    await a.signIn('cy@example.com', 'secret-one', '10.2.0.1');
    for (const service of [a, b]) {
      await expect(
        service.signIn('cy@example.com', 'secret-one', '10.2.0.1'),
      ).rejects.toMatchObject({
        code: 'too-many-requests',
      });
    }
    // Another client address still gets in, so the limit belongs to the address and not to the
    // account.
    await expect(b.signIn('cy@example.com', 'secret-one', '10.2.0.2')).resolves.toBeTruthy();
  });

  it('counts failed sign-ins of one address over all instances', async () => {
    const redis = { url: redisUrl!, prefix: uniquePrefix() };
    // The wrong password on A is failure 1 and the one on B failure 2, although the address is in
    // capitals there. With the limit reached, even the right password is refused on A.
    const limits = { failuresPerEmail: 2 };
    const [a, b] = [await instance({ redis, limits }), await instance({ redis, limits })];
    await a.createAccount('di@example.com', 'secret-one', IP);
    await expect(a.signIn('di@example.com', 'wrong12', IP)).rejects.toMatchObject({
      code: 'wrong-credentials',
    });
    await expect(b.signIn('DI@example.com', 'wrong12', IP)).rejects.toMatchObject({
      code: 'wrong-credentials',
    });
    await expect(a.signIn('di@example.com', 'secret-one', IP)).rejects.toMatchObject({
      code: 'too-many-requests',
    });
  });

  it('keeps no address or e-mail in clear in Redis', async () => {
    const prefix = uniquePrefix();
    const a = await instance({ redis: { url: redisUrl!, prefix } });
    // The sign-in is bound to fail, as no such account exists. Only the counters it leaves in
    // Redis matter, so the error is dropped.
    await a.signIn('secret-person@example.com', 'x', '10.3.3.3').catch(() => undefined);
    const client = new Redis(redisUrl!);
    try {
      const keys = await client.keys(`${prefix}*`);
      // Attempts of the client address, failures of the pair and of the e-mail address.
      expect(keys).toHaveLength(3);
      expect(keys.join(' ')).not.toMatch(/secret-person|10\.3\.3\.3/);
      // PTTL is negative for a key without an expiry, so this makes sure that no counter stays in
      // Redis for good.
      for (const key of keys) expect(await client.pttl(key)).toBeGreaterThan(0);
    } finally {
      client.disconnect();
    }
  });
});

type Step = 'take' | 'count' | 'add' | 'remove';

describeIf(redisUrl ? null : NEEDS_REDIS, 'counters in Redis', () => {
  let client: Redis;
  beforeEach(async () => {
    // With the offline queue off, a command fails at once when the connection is down instead of
    // waiting for it, which the last test relies on. It also means that nothing may be sent before
    // connect() has finished.
    client = new Redis(redisUrl!, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      lazyConnect: true,
    });
    await client.connect();
  });
  afterEach(() => {
    client.disconnect();
  });

  // Runs the steps in order on a single key and collects the answers. Steps that return nothing
  // are noted as null, so the lists of two counters can be compared entry by entry.
  async function play(counter: WindowCounter, steps: Step[]) {
    const results: (boolean | number | null)[] = [];
    for (const step of steps) {
      if (step === 'take') results.push(await counter.take('k'));
      else if (step === 'count') results.push(await counter.count('k'));
      else if (step === 'add') results.push((await counter.add('k')) ?? null);
      else results.push((await counter.remove('k')) ?? null);
    }
    return results;
  }

  it.each<[string, Step[]]>([
    ['fills and refuses', ['take', 'take', 'take', 'take', 'count']],
    ['counts additions beyond the limit', ['add', 'add', 'add', 'add', 'count', 'take']],
    ['forgets a removed key', ['take', 'take', 'take', 'remove', 'count', 'take']],
  ])('%s like the in-memory counter', async (_, steps) => {
    const shape = { limit: 3, windowMs: 60_000 };
    const name = uniquePrefix();
    const onError = vi.fn();
    // The in-memory counter sets the expected answers, so both kinds must agree at each step. With
    // a limit of 3, the fourth take or add is the first one beyond it.
    const expected = await play(memoryCounter('m', shape), steps);
    expect(await play(redisCounter(client, name, shape, onError), steps)).toEqual(expected);
    // The answers came from Redis, not from the fallback.
    expect(onError).not.toHaveBeenCalled();
    const keys = await client.keys(`${name}*`);
    // A counter may keep at most one Redis key for 'k', and what is left must expire.
    expect(keys.length).toBeLessThanOrEqual(1);
    for (const key of keys) expect(await client.pttl(key)).toBeGreaterThan(0);
  });

  it('counts in memory while Redis cannot be reached, and says so once', async () => {
    const onError = vi.fn();
    const counter = redisCounter(client, uniquePrefix(), { limit: 2, windowMs: 1000 }, onError);
    // Cut before the first step, so the whole sequence runs on the fallback.
    client.disconnect();
    // With a limit of 2 the third take is refused but still counted, hence 3 at the end. Four
    // steps miss Redis, yet the error is reported a single time.
    expect(await play(counter, ['take', 'take', 'take', 'count'])).toEqual([true, true, false, 3]);
    expect(onError).toHaveBeenCalledOnce();
  });
});
