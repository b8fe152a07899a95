import { useEffect, useState } from 'react';
import { useServices } from '../providers/Backend';
import { pushConfig } from '../platform/push';

/** The app badge shows the games in which it is the player's turn; null while unknown. */
export function useAppBadge(count: number | null): void {
  const { push } = useServices();
  useEffect(() => {
    if (count !== null) push?.setBadge(count);
  }, [push, count]);
}

/** The server's move time limit in ms, 0 until it is known or when there is none. */
export function useMoveTimeLimit(): number {
  const [limit, setLimit] = useState(0);
  useEffect(() => {
    let live = true;
    void pushConfig().then((config) => {
      if (live && config) setLimit(config.moveTimeLimitMs);
    });
    return () => {
      live = false;
    };
  }, []);
  return limit;
}
