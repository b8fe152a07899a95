import { useCallback, useEffect, useRef, useState } from 'react';
import { MATCHMAKING } from '@pelunka/game';
import type { DocumentData, Store } from '@pelunka/store';

export interface Choices {
  defenseEnabled: boolean;
  cardsToDeal: 3 | 5 | 7;
}

export type WaitState =
  | { kind: 'idle' }
  | { kind: 'joining' }
  /** After how long of waiting the Friendly Bot is offered, as the server says. */
  | { kind: 'waiting'; offerAfterMs: number | null }
  | { kind: 'paired'; game: string; opponent: string }
  | { kind: 'failed'; error: unknown };

/**
 * The player's wait for a new opponent: sent as the `seek` operation, followed through
 * matchmaking/<uid>. The wait ends when the screen using it goes (cancelled), and the server
 * ends it when the socket closes or the player signs out; a wait the connection lost with its
 * socket is sent again once the connection is back.
 */
export function useWait(store: Store, uid: string | null, online: boolean) {
  const [state, setState] = useState<WaitState>({ kind: 'idle' });
  const choices = useRef<Choices | null>(null);
  // The commit of our own seek: a pairing recorded before it is an earlier one's.
  const since = useRef<number | null>(null);
  const paired = useRef(false);

  // The latest confirmed state of the wait, read again once our seek's commit is known.
  const latest = useRef<{ data: DocumentData | undefined; version: number } | null>(null);

  const evaluate = useCallback(() => {
    const seen = latest.current;
    if (!seen?.data || !choices.current || since.current === null) return;
    if (seen.version < since.current) return;
    const data = seen.data;
    if (data.status === 'paired' && typeof data.game === 'string') {
      paired.current = true;
      const opponent = typeof data.opponent === 'string' ? data.opponent : '';
      setState({ kind: 'paired', game: data.game, opponent });
    } else if (data.status === 'waiting') {
      const { botOfferAt, since: from } = data;
      const offerAfterMs =
        typeof botOfferAt === 'number' && typeof from === 'number' ? botOfferAt - from : null;
      setState({ kind: 'waiting', offerAfterMs });
    }
  }, []);

  const send = useCallback(
    async (wanted: Choices) => {
      since.current = null;
      const seq = await store.run({ name: 'seek', ...wanted });
      since.current = seq;
      // The pairing may have arrived before the answer to the seek itself.
      evaluate();
      return seq;
    },
    [store, evaluate],
  );

  const start = useCallback(
    (wanted: Choices) => {
      choices.current = wanted;
      paired.current = false;
      setState({ kind: 'joining' });
      send(wanted).catch((error: unknown) => setState({ kind: 'failed', error }));
    },
    [send],
  );

  const cancel = useCallback(() => {
    if (!choices.current || paired.current) return;
    choices.current = null;
    setState({ kind: 'idle' });
    store.run({ name: 'cancelSeek' }).catch(() => undefined);
  }, [store]);

  useEffect(() => {
    if (!uid) return;
    return store.doc(`${MATCHMAKING}/${uid}`).onSnapshot((s) => {
      if (s.metadata.hasPendingWrites) return;
      latest.current = { data: s.data(), version: s.metadata.version };
      evaluate();
    });
  }, [store, uid, evaluate]);

  // Back online after a drop: the server has ended the wait with the old socket.
  const wasOnline = useRef(online);
  useEffect(() => {
    if (online && !wasOnline.current && choices.current && !paired.current) {
      void send(choices.current).catch(() => undefined);
    }
    wasOnline.current = online;
  }, [online, send]);

  // Leaving the screen ends the wait.
  useEffect(() => cancel, [cancel]);

  return { state, start, cancel };
}
