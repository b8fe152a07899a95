/*
 * Checks that open sockets notice when their session has ended, although nobody told the server.
 * Each instance runs a real server on an account service with a hand-moved clock, plus a second
 * account service on the same database to end sessions behind its back. Tests end a session,
 * trigger a check by a direct call, a request or a timer, and then look at which sockets close.
 * Failed checks must close nothing. The clock only moves forward and is shared within a block, so
 * each test creates its own account after earlier jumps.
 */
import { generateId } from '@pelunka/store';
import { connect, memoryKeyValueStorage } from '@pelunka/store/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccountService, type AccountService } from '../../src/accounts';
import type { BuildOptions } from '../../src/app';
import { loadConfig } from '../../src/config';
import { openServices } from '../../src/services';
import { fastHashing, manualClock } from '../accounts/fixtures';
import { openPolicy } from '../helpers/openPolicy';
import {
  createAccount,
  startServer,
  tempDir,
  type TestAccount,
  type TestServer,
} from '../helpers/server';
import { newWid, RawSocket } from '../helpers/socket';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_AGE_MS = 90 * DAY_MS;
/** How long the account service trusts a cached answer (its default). */
const CACHE_MS = 5_000;

interface Instance {
  server: TestServer;
  accounts: AccountService;
  clock: ReturnType<typeof manualClock>;
  /** Another instance on the same database, whose sign-outs this one never hears of. */
  elsewhere: AccountService;
  /** The server's warnings and errors, as logged. */
  logLines: () => { level: number; msg: string }[];
  /**
   * The raw log, for checking that a text such as a token occurs nowhere in it.
   */
  logText: () => string;
  teardown(): Promise<void>;
}

/** The server on an account service with a clock the test moves, and no Redis between it and `elsewhere`. */
async function startInstance(socket: BuildOptions['socket']): Promise<Instance> {
  const dataDir = tempDir();
  const env = { PELUNKA_BOT: 'off' };
  const config = loadConfig({ ...env, PELUNKA_DATA_DIR: dataDir });
  const opened = await openServices(config);
  // The account service that was opened with the others runs on real time. It is closed and
  // replaced by one on the same database file that uses the manual clock.
  await opened.accounts.close();
  const clock = manualClock();
  const accounts = await createAccountService({
    filename: config.databaseFile,
    hashing: fastHashing,
    now: clock.now,
  });
  // Lines are kept as raw text and parsed on demand, so one capture serves both the search by
  // level and the search for a token.
  const logged: string[] = [];
  const server = await startServer({
    dataDir,
    env,
    build: {
      access: openPolicy,
      services: { ...opened, accounts },
      socket,
      logger: { level: 'warn', stream: { write: (line: string) => void logged.push(line) } },
    },
  });
  // It shares only the database file with the server's account service. It is given no manual
  // clock, so advancing that clock does not affect it.
  const elsewhere = await createAccountService({
    filename: config.databaseFile,
    hashing: fastHashing,
  });
  return {
    server,
    accounts,
    clock,
    elsewhere,
    logLines: () => logged.map((line) => JSON.parse(line) as { level: number; msg: string }),
    logText: () => logged.join(''),
    teardown: async () => {
      // The server's teardown does not know this second service, so it has to be closed here.
      await elsewhere.close();
      await server.teardown();
    },
  };
}

async function signedIn(instance: Instance, account: TestAccount): Promise<RawSocket> {
  const socket = await RawSocket.open(instance.server.url);
  await socket.ok({ type: 'auth', token: account.token });
  return socket;
}

/**
 * Each call takes a new write id, so two writes with the same content are still separate writes.
 */
const write = (path: string, n: number) => ({
  type: 'write',
  wid: newWid(),
  op: 'set',
  path,
  data: { n },
});

describe('sockets re-check their session', () => {
  let instance: Instance;
  beforeAll(async () => {
    // Passes run only when a test asks for one.
    instance = await startInstance({ sessionCheckMs: 60 * 60 * 1000 });
  });
  afterAll(async () => {
    await instance.teardown();
  });
  const checkSessions = () => instance.server.app.pelunka.sockets.checkSessions();

  // Two ways for a session to end without the server hearing of it: by the passing of time, and by
  // a change in the database.
  const endings = [
    {
      ending: 'passed its maximum age',
      end: async () => instance.clock.advance(MAX_AGE_MS),
    },
    {
      ending: 'was signed out on another instance',
      end: async (account: TestAccount) => {
        await instance.elsewhere.signOut(account.token);
        // The server may still hold a cached answer that the session is active. Moving the clock
        // by the cache time makes the next check read the database.
        instance.clock.advance(CACHE_MS);
      },
    },
  ];
  // A request made on an ended session must itself be refused, so those triggers name the expected
  // code. The periodic check has no reply, hence null.
  const triggers = [
    { trigger: 'the periodic check', act: async () => checkSessions(), refused: null },
    {
      trigger: 'its next write',
      act: async (socket: RawSocket, path: string) => socket.request(write(path, 2)),
      refused: 'unauthenticated',
    },
    {
      trigger: 'its next listener',
      act: async (socket: RawSocket, path: string) =>
        socket.request({ type: 'listen', lid: 2, target: { kind: 'doc', path } }),
      refused: 'unauthenticated',
    },
  ];
  // Every ending is paired with every trigger: 2 times 3 gives six cases.
  const cases = endings.flatMap((e) => triggers.map((t) => ({ ...e, ...t })));

  it.each(cases)(
    'closes every socket of a session that $ending, on $trigger',
    async ({ end, act, refused }) => {
      const ana = await createAccount(instance.server.url);
      const path = `gamesaves/${generateId()}`;
      // Both sockets use the same token and so share one session. The idle one never acts after
      // the end, which shows that closing covers the session and not just the socket that was
      // caught.
      const [acting, idle] = [await signedIn(instance, ana), await signedIn(instance, ana)];
      await acting.ok(write(path, 1));
      await acting.ok({ type: 'listen', lid: 1, target: { kind: 'doc', path } });
      await acting.snapshot(1, 1);

      await end(ana);
      // Signed in after the end, so its own session is fresh.
      const other = await signedIn(instance, await createAccount(instance.server.url));
      // The end alone tells nobody: the socket still gets deliveries.
      await other.ok(write(path, 5));
      // The second snapshot carries the other account's write. It proves that the socket was still
      // open before the trigger, so the close that follows is the trigger's doing.
      expect((await acting.snapshot(1, 2)).docs[0]).toMatchObject({ data: { n: 5 } });

      const reply = await act(acting, path);
      if (refused) expect(reply).toMatchObject({ type: 'error', code: refused });
      for (const socket of [acting, idle]) {
        // Both sockets get the same code and reason, whichever of them set off the check.
        expect(await socket.whenClosed()).toEqual({ code: 4001, reason: 'Signed out' });
      }
      // The refused write changed nothing; the other account's socket is still served.
      expect(await other.ok({ type: 'get', path })).toMatchObject({ doc: { data: { n: 5 } } });
      expect(other.closed).toBeNull();
      other.close();
    },
  );

  it('signs the store client out when its session ended unannounced', async () => {
    // The session is kept in memory only, so nothing is left behind for another test.
    const backend = connect({ url: instance.server.url, persistence: memoryKeyValueStorage() });
    try {
      const account = await backend.auth.createAccount(
        `client-${generateId()}@example.com`,
        'a good password',
      );
      await backend.store.doc(`users/${account.uid}`).set({ username: 'before' });
      // The listener is in place before the session ends, and it ignores calls with an account, so
      // only the sign-out resolves the promise.
      const signedOut = new Promise<void>((resolve) => {
        backend.auth.onAuthStateChanged((now) => {
          if (now === null) resolve();
        });
      });
      // Only the clock and the check act here; the client itself asks for nothing and must learn
      // of the end from the server.
      instance.clock.advance(MAX_AGE_MS);
      await checkSessions();
      await signedOut;
    } finally {
      await backend.close();
    }
  });

  it('keeps a healthy socket open and served across checks', async () => {
    const ana = await createAccount(instance.server.url);
    const socket = await signedIn(instance, ana);
    const path = `gamesaves/${generateId()}`;
    await socket.ok({ type: 'listen', lid: 1, target: { kind: 'doc', path } });
    // Three rounds move the clock by 15 seconds in all, far below the 90 days at which the session
    // would end.
    for (let n = 1; n <= 3; n++) {
      // Past the cache each time, so every pass reads the stored session.
      instance.clock.advance(CACHE_MS);
      await checkSessions();
      await socket.ok(write(path, n));
      // The first snapshot came with the listener, so write number n arrives as snapshot n + 1:
      // the write of 1 is the second.
      expect((await socket.snapshot(1, n + 1)).docs[0]).toMatchObject({ data: { n } });
    }
    expect(socket.closed).toBeNull();
    socket.close();
  });

  it('leaves sockets open when the check fails, and warns once per run of failures', async () => {
    const ana = await createAccount(instance.server.url);
    const socket = await signedIn(instance, ana);
    const path = `gamesaves/${generateId()}`;
    const warnings = () =>
      instance.logLines().filter((l) => l.level === 40 && l.msg.startsWith('session check failed'));
    // The log is shared by the tests of this block, so only the difference from this count is
    // compared.
    const before = warnings().length;
    // Every check now throws instead of answering, which must be told apart from an answer that
    // the session has ended.
    const failing = vi
      .spyOn(instance.accounts, 'isSessionActive')
      .mockRejectedValue(new Error('the account database is away'));
    try {
      await checkSessions();
      // A second failure in a row belongs to the same run, so the warning count must stay at one.
      await checkSessions();
      // The write is accepted while the checks fail, so an outage of the account database does not
      // shut out a signed-in socket.
      await socket.ok(write(path, 1));
      expect(warnings().length - before).toBe(1);

      failing.mockRestore();
      instance.clock.advance(CACHE_MS);
      // A successful pass ends the run of failures. Without it the next failure would count as a
      // continuation and log nothing.
      await checkSessions();
      vi.spyOn(instance.accounts, 'isSessionActive').mockRejectedValue(new Error('away again'));
      await checkSessions();
      expect(warnings().length - before).toBe(2);
    } finally {
      // Removes the second spy even if an expectation fails, so later tests get the real check
      // back.
      vi.restoreAllMocks();
    }
    expect(await socket.ok({ type: 'get', path })).toMatchObject({ doc: { data: { n: 1 } } });
    expect(socket.closed).toBeNull();
    // The warnings are about sessions, so this makes sure that none of them prints the token.
    expect(instance.logText()).not.toContain(ana.token);
    socket.close();
  });
});

describe('the periodic session check', () => {
  let instance: Instance;
  beforeAll(async () => {
    // A short interval lets the timer itself run the check here; no test in this block calls it by
    // hand.
    instance = await startInstance({ sessionCheckMs: 20 });
  });
  afterAll(async () => {
    await instance.teardown();
  });

  it('closes a socket whose session passes its maximum age while connected', async () => {
    const ana = await createAccount(instance.server.url);
    const socket = await signedIn(instance, ana);
    await socket.ok({ type: 'get', path: `gamesaves/${generateId()}` });
    // The socket was served and is still open after its reply, so passes over a fresh session do
    // not close it.
    expect(socket.closed).toBeNull();
    // Nothing is sent after this jump, so the close can only come from the timer's next pass.
    instance.clock.advance(MAX_AGE_MS);
    expect(await socket.whenClosed(10_000)).toEqual({ code: 4001, reason: 'Signed out' });
  });
});
