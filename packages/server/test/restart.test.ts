/*
 * Stops a server and starts another on the same data folder and port, to see what survives. The
 * first test sends a burst of writes during the shutdown, then plays the client that reconnects
 * and repeats them all under their old write ids. The second test compares the engine's last
 * sequence number across a restart, to show that an unchanged setting causes no new write.
 */
import { generateId } from '@pelunka/store';
import { describe, expect, it } from 'vitest';
import { createAccount, startOpenServer } from './helpers/server';
import { newWid, RawSocket } from './helpers/socket';

describe('stopping and restarting the server', () => {
  it('finishes the writes it took, says goodbye, and dedupes them after a restart', async () => {
    const first = await startOpenServer();
    const { dataDir, port, url } = first;
    try {
      const account = await createAccount(url);
      const socket = await RawSocket.open(url);
      await socket.ok({ type: 'auth', token: account.token });
      const path = `gamesaves/${generateId()}`;
      await socket.ok({ type: 'write', wid: newWid(), op: 'create', path, data: { moves: 0 } });

      // Sent together with the shutdown: each is either answered or never applied.
      const wids = Array.from({ length: 20 }, () => newWid());
      // sendRaw does not wait for answers, so all 20 updates are on their way when the stop
      // begins. Their rids run from 100 to 119, which ties each answer to its write id later.
      wids.forEach((wid, i) =>
        socket.sendRaw(
          JSON.stringify({
            type: 'write',
            rid: 100 + i,
            wid,
            op: 'update',
            path,
            data: { moves: i + 1 },
          }),
        ),
      );
      // Awaited only after the socket has closed, so that answers and the close code are collected
      // while the server is shutting down. Code 1001 is the standard's "going away".
      const stopped = first.stop();
      const closed = await socket.whenClosed(5000);
      await stopped;
      expect(closed.code).toBe(1001);
      const answered = wids.filter((_w, i) =>
        socket.received.some((m) => m.type === 'ok' && m.rid === 100 + i),
      );

      const second = await startOpenServer({ dataDir, port });
      try {
        const again = await RawSocket.open(url);
        await again.ok({ type: 'auth', token: account.token });
        const before = (await again.ok({ type: 'get', path })) as {
          doc: { v: number; data: { moves: number } };
        };
        // Update i sets moves to i + 1 and updates apply in order, so the stored value equals the
        // number applied: 7 answers mean moves is 7, and none leaves the 0 from the create. A
        // higher value would mean a write was applied without an answer.
        expect(before.doc.data.moves).toBe(answered.length);
        // The client sends again every write it has no answer for; answered ones are not applied twice.
        for (const [i, wid] of wids.entries()) {
          const { seq } = (await again.ok({
            type: 'write',
            wid,
            op: 'update',
            path,
            data: { moves: i + 1 },
          })) as { seq: number };
          // An answered write must return its first sequence number, which proves that its id was
          // remembered on disk. One without an answer is new to the server, so its number must be
          // above the version read after the restart.
          const original = socket.received.find((m) => m.type === 'ok' && m.rid === 100 + i);
          if (original?.type === 'ok') expect(seq).toBe((original.result as { seq: number }).seq);
          else expect(seq).toBeGreaterThan(before.doc.v);
        }
        const after = (await again.ok({ type: 'get', path })) as {
          doc: { data: { moves: number } };
        };
        // The last update sets 20, whether it was applied before the stop or in this replay.
        expect(after.doc.data.moves).toBe(wids.length);
        again.close();
      } finally {
        await second.teardown();
      }
    } finally {
      await first.teardown();
    }
  });

  it('stores the download link once and keeps it across restarts', async () => {
    const first = await startOpenServer({
      env: { PELUNKA_APP_LINK: 'https://example.com/get-pelunka' },
    });
    // Taken once the link is stored. Writing the same link again at the next start would raise
    // this number.
    const seqBefore = await first.app.pelunka.services.engine.lastSeq();
    await first.stop();
    const second = await startOpenServer({
      dataDir: first.dataDir,
      port: first.port,
      env: { PELUNKA_APP_LINK: 'https://example.com/get-pelunka' },
    });
    try {
      const { engine } = second.app.pelunka.services;
      expect(await engine.lastSeq()).toBe(seqBefore);
      expect((await engine.get('appLink/appLink'))?.data).toEqual({
        appLink: 'https://example.com/get-pelunka',
      });
    } finally {
      await second.teardown();
    }
  });
});
