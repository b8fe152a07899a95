import { useEffect, useRef, useState } from 'react';
import { USERS } from '@pelunka/game';
import type { Store } from '@pelunka/store';
import { useServices } from '../providers/Backend';
import { chunksOf } from '../matchmaking/friends';

const NONE: ReadonlySet<string> = new Set();

/** Which of `ids` have a profile, asked in as few queries as the membership filter allows. */
async function withProfiles(store: Store, ids: readonly string[]): Promise<Set<string>> {
  const found = await Promise.all(
    chunksOf(ids).map((chunk) => store.collection(USERS).where('id', 'in', chunk).get()),
  );
  return new Set(found.flatMap((snapshot) => snapshot.docs.map((doc) => doc.id)));
}

/**
 * Of these players, those whose profile is gone. Each player is asked about once per screen;
 * until the answer, or when the profiles cannot be read, nobody counts as gone.
 */
export function useGoneProfiles(ids: readonly string[]): ReadonlySet<string> {
  const { store } = useServices();
  const known = useRef(new Map<string, boolean>());
  const [gone, setGone] = useState<ReadonlySet<string>>(NONE);
  const key = [...new Set(ids)].sort().join(' ');

  useEffect(() => {
    const wanted = key === '' ? [] : key.split(' ');
    const show = () =>
      setGone((before) => {
        const next = new Set(wanted.filter((id) => known.current.get(id) === false));
        const same = next.size === before.size && [...next].every((id) => before.has(id));
        return same ? before : next;
      });
    const unknown = wanted.filter((id) => !known.current.has(id));
    if (unknown.length === 0) {
      show();
      return;
    }
    let current = true;
    withProfiles(store, unknown).then(
      (present) => {
        for (const id of unknown) known.current.set(id, present.has(id));
        if (current) show();
      },
      // Unreadable now: the stored names stay, and the next change of the list asks again.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [store, key]);

  return gone;
}
