import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { ClientConnection } from '../../src/socket/connection';
import { ConnectionRegistry, pingAll, type Beating } from '../../src/socket/registry';
import { SessionWatch } from '../../src/socket/sessionWatch';
import type { SessionVerifier } from '../../src/socket/types';

const MANY = 200;

/** Work that takes a little while on any machine: a pass over MANY of them outlasts a slice. */
function busy(): void {
  const until = performance.now() + 0.05;
  while (performance.now() < until);
}

/** How many of `done()` had happened when the event loop first got a turn during `pass`. */
async function doneAtFirstTurn(pass: () => Promise<void>, done: () => number): Promise<number> {
  let seen = -1;
  setImmediate(() => (seen = done()));
  await pass();
  return seen;
}

describe('long passes over every socket run in slices', () => {
  it('pings every live connection once, drops the silent ones, and lets the loop run between', async () => {
    let pinged = 0;
    const connections = new Set<Beating & { terminated: boolean }>();
    for (let i = 0; i < MANY; i++) {
      const c = {
        alive: i % 10 !== 0,
        terminated: false,
        socket: {
          ping: () => {
            busy();
            pinged++;
          },
        },
        terminate: () => {
          c.terminated = true;
          connections.delete(c);
        },
      };
      connections.add(c);
    }
    const leaving = [...connections][MANY - 1];
    const seen = await doneAtFirstTurn(
      () =>
        pingAll(connections).then(() => {
          expect(leaving?.alive).toBe(true);
        }),
      () => {
        // A socket that closes while the pass waits is not pinged.
        if (leaving) connections.delete(leaving);
        return pinged;
      },
    );
    expect(seen).toBeGreaterThan(0);
    expect(seen).toBeLessThan(MANY);
    expect(pinged).toBe(MANY - MANY / 10 - 1);
    expect(connections.size).toBe(MANY - MANY / 10 - 1);
    for (const c of connections) expect(c.alive).toBe(false);
  });

  it('checks every session and closes the ended ones, letting the loop run between', async () => {
    const registry = new ConnectionRegistry();
    const closed = new Set<string>();
    for (let i = 0; i < MANY; i++) {
      const id = `s${i}`;
      const connection = { close: () => closed.add(id) } as unknown as ClientConnection;
      registry.moveSession(connection, null, id);
    }
    let asked = 0;
    const sessions: SessionVerifier = {
      verifyToken: () => null,
      // A cached answer: no I/O, so nothing else would get a turn of the loop.
      isSessionActive: async (id) => {
        busy();
        asked++;
        return !id.endsWith('7');
      },
      onSessionEnded: () => () => {},
    };
    const log = { warn: () => {}, error: () => {} } as unknown as FastifyBaseLogger;
    const watch = new SessionWatch(sessions, registry, log);
    const seen = await doneAtFirstTurn(
      () => watch.checkAll(),
      () => asked,
    );
    expect(seen).toBeGreaterThan(0);
    expect(seen).toBeLessThan(MANY);
    expect(asked).toBe(MANY);
    expect(closed.size).toBe(MANY / 10);
  });
});
