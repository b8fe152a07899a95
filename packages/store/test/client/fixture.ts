import { afterEach, beforeEach, expect } from 'vitest';
import { connect, type Backend } from '../../src/client';
import type { DocumentSnapshot } from '../../src/references';
import { FakeServer } from './fakeServer';
import { eventually, recorder } from './helpers';

// The running test's fake server and client: live bindings, set afresh before each test of a
// file that calls useFakeServer().
export let server: FakeServer;
export let backend: Backend;

/**
 * Before each test of the calling file: a fresh fake server and, unless `connected` is false,
 * a client connected to it; both are closed after the test.
 */
export function useFakeServer({ connected = true }: { connected?: boolean } = {}): void {
  beforeEach(async () => {
    server = await FakeServer.start();
    if (connected) backend = connect({ url: server.url });
  });
  afterEach(async () => {
    if (connected) await backend.close();
    await server.stop();
  });
}

let barriers = 0;

/**
 * Resolves once everything the server sent the client before this call has reached its
 * listeners: a change the server makes now to a document of the barrier's own comes after
 * them on the same socket. What did not arrive by then is not on its way.
 */
export async function barrier(): Promise<void> {
  const path = `barriers/b${++barriers}`;
  const seen = recorder<DocumentSnapshot>();
  const stop = backend.store.doc(path).onSnapshot(seen.next);
  try {
    await eventually(() => expect(seen.seen).toHaveLength(1));
    server.commit(path, { passed: true });
    await eventually(() => expect(seen.last().exists).toBe(true));
  } finally {
    stop();
  }
}
