/*
 * Two hooks follow rating documents in the store and keep the parsed snapshot in React state, and
 * three pure functions turn those values into display lines. A listener error sets a hook's value
 * back to null. The text functions need a real value, so a caller handles null first.
 */
import { useEffect, useState } from 'react';
import {
  RATINGS,
  ratingLabel,
  readHeadToHead,
  readStanding,
  VERSUS,
  type HeadToHead,
  type Standing,
} from '@pelunka/game';
import type { Store } from '@pelunka/store';

/** A player's rating and record as the server keeps them, followed live; null until read. */
export function useStanding(store: Store, uid: string | null | undefined): Standing | null {
  const [standing, setStanding] = useState<Standing | null>(null);
  useEffect(() => {
    if (!uid) return;
    // Returning the unsubscribe lets React stop this listener on unmount or before following
    // another uid.
    return store.doc(`${RATINGS}/${uid}`).onSnapshot(
      (s) => setStanding(readStanding(s.data())),
      () => setStanding(null),
    );
  }, [store, uid]);
  return standing;
}

/** The games between `uid` and `opponent`, as `uid` won and lost them. */
export function useHeadToHead(
  store: Store,
  uid: string | null | undefined,
  opponent: string | null | undefined,
): HeadToHead | null {
  const [record, setRecord] = useState<HeadToHead | null>(null);
  useEffect(() => {
    // Both ids go into the document path, so nothing is listened to until both are known.
    if (!uid || !opponent) return;
    return store.doc(`${RATINGS}/${uid}/${VERSUS}/${opponent}`).onSnapshot(
      (s) => setRecord(readHeadToHead(s.data())),
      () => setRecord(null),
    );
  }, [store, uid, opponent]);
  return record;
}

export function ratingText(standing: Standing): string {
  return `Rating ${ratingLabel(standing)}`;
}

export function recordText(standing: Standing): string {
  // The sign carries the direction: 3 gives ", 3 won in a row", -2 gives ", 2 lost in a row", and
  // 0 adds nothing.
  const streak =
    standing.streak > 0
      ? `, ${standing.streak} won in a row`
      : standing.streak < 0
        ? `, ${-standing.streak} lost in a row`
        : '';
  return `Won ${standing.won} · Lost ${standing.lost}${streak}`;
}

export function headToHeadText(record: HeadToHead): string {
  return `Between you: ${record.won}–${record.lost}`;
}
