/*
 * Loads the ids the account has blocked, turns them into profiles and lists them with a button
 * each. The list is read when the component appears or when `store` or `uid` changes; after that,
 * a successful unblock edits it locally without another read.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { User } from '@pelunka/game';
import { errorMessage, useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import {
  blockedPlayers,
  blockedProfiles,
  BLOCKS_NOT_STORED,
  setBlocked,
} from '../matchmaking/blocks';

export const BLOCKED_TITLE = 'Blocked players';

/** The players the own account has blocked, each with a way to take the block back. */
export function BlockedPlayers({ uid }: { uid: string }) {
  const { store } = useServices();
  const messages = useMessages();
  const [blocked, setBlockedList] = useState<User[]>([]);

  useEffect(() => {
    // Guards against a late answer: after an unmount or a change of `uid`, the old request's
    // profiles are dropped instead of overwriting the new list.
    let live = true;
    blockedPlayers(store, uid)
      .then((ids) => blockedProfiles(store, ids))
      .then(
        (profiles) => live && setBlockedList(profiles),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [store, uid]);

  // Covers loading, a failed load and no blocks alike: the section is simply absent. It has to
  // stay below the hooks, which React needs to run in the same order on every drawing.
  if (blocked.length === 0) return null;

  const unblock = async (player: User) => {
    try {
      await setBlocked(store, uid, player.id ?? '', false);
      // Reached only once the store has taken the change, so a failed unblock leaves the player
      // listed.
      setBlockedList((list) => list.filter((p) => p.id !== player.id));
    } catch (error) {
      messages.showError(errorMessage(error, BLOCKS_NOT_STORED));
    }
  };

  return (
    <Box component="section" aria-labelledby="blocked-title" sx={{ width: '100%', maxWidth: 380 }}>
      <Typography id="blocked-title" component="h2" sx={{ fontSize: 18, fontWeight: 'bold' }}>
        {BLOCKED_TITLE}
      </Typography>
      {blocked.map((player) => (
        <Box
          key={player.id}
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}
        >
          <Typography noWrap sx={{ minWidth: 0 }}>
            {player.username}
          </Typography>
          <Button
            color="inherit"
            aria-label={`Unblock ${player.username}`}
            onClick={() => void unblock(player)}
          >
            Unblock
          </Button>
        </Box>
      ))}
    </Box>
  );
}
