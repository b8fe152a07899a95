/*
 * Lists the profiles of the signed-in player's friends and keeps them live. The ids come from
 * GameListScreen.currentUser, a plain static whose changes redraw nothing, so they are copied into
 * state as one text when the screen mounts and again on return from a screen opened here. A
 * changed text makes the effect drop its listeners and start new ones, whose answers fill the
 * list.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import Add from '@mui/icons-material/Add';
import { useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';
import { useNavigator } from '../navigation/Navigator';
import { ScreenScaffold } from '../views/ScreenScaffold';
import { friendIds, listenToFriends, type FriendProfile } from '../matchmaking/friends';
import { FriendListItem } from '../views/FriendListItem';
import { EmptyState } from '../views/EmptyState';
import { GameListScreen } from './GameListScreen';

export const FRIENDS_UNREADABLE = 'Your friends could not be read.';

/** The own friends' profiles, live. */
export default function FriendListScreen() {
  const { store } = useServices();
  const messages = useMessages();
  const navigator = useNavigator();
  // Null means no answer yet and shows the spinner; an empty array shows the no-friends text.
  const [friends, setFriends] = useState<FriendProfile[] | null>(null);
  // The own friend list changes on screens opened from here; it is read again on return.
  const [idsKey, setIdsKey] = useState(friendIdsNow);
  const refresh = () => setIdsKey(friendIdsNow());

  useEffect(() => {
    // Splitting '' would give [''], one blank id, so no friends is handled apart; 'a\nb' gives
    // ['a', 'b'].
    const ids = idsKey === '' ? [] : idsKey.split('\n');
    return listenToFriends(store, ids, setFriends, () => {
      // Profiles already shown stay after an error; only a failed first load becomes an empty
      // list, which ends the spinner.
      setFriends((shown) => shown ?? []);
      messages.showError(FRIENDS_UNREADABLE);
    });
  }, [store, messages, idsKey]);

  return (
    <ScreenScaffold
      title="Friends List"
      floating={
        <Fab
          color="primary"
          aria-label="Find a player"
          onClick={() => void navigator.pushNamed('/findPlayer').then(refresh)}
          sx={{ position: 'fixed', bottom: 16, right: 16, color: '#FFFFFF' }}
        >
          <Add />
        </Fab>
      }
    >
      {friends === null ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <CircularProgress aria-label="Loading your friends" />
        </Box>
      ) : friends.length === 0 ? (
        <EmptyState text={NO_FRIENDS_YET} />
      ) : (
        <List aria-label="Friends" sx={{ p: 0, pb: 10 }}>
          {friends.map((friend) => (
            <FriendListItem key={friend.docId} user={friend.user} onReturn={refresh} />
          ))}
        </List>
      )}
    </ScreenScaffold>
  );
}

export const NO_FRIENDS_YET = 'No friends yet — find a player with the + button and add them';

/** The friends' ids as one text, so an unchanged list keeps its listeners. */
function friendIdsNow(): string {
  // No id may contain a line break, since the effect splits on it. A missing profile gives '', the
  // same as no friends.
  return friendIds(GameListScreen.currentUser?.friends ?? []).join('\n');
}
