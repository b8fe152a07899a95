import { useEffect } from 'react';
import { useServices } from '../providers/Backend';

/** The app badge shows the games in which it is the player's turn; null while unknown. */
export function useAppBadge(count: number | null): void {
  const { push } = useServices();
  useEffect(() => {
    if (count !== null) push?.setBadge(count);
  }, [push, count]);
}
