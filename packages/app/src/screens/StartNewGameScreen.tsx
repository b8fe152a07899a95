/*
 * Lists the ways to find an opponent, each a row that pushes a route or, for inviting friends,
 * runs a function handed in with the route arguments. It keeps no state of its own. The friendly
 * bot's row goes straight to `/playerFound` with a ready profile, so no search comes first.
 */
import List from '@mui/material/List';
import People from '@mui/icons-material/People';
import PersonSearch from '@mui/icons-material/PersonSearch';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import SmartToy from '@mui/icons-material/SmartToy';
import { useNavigator, useRouteArgs } from '../navigation/Navigator';
import { friendlyBotProfile } from '../matchmaking/friendlyBot';
import { ScreenScaffold } from '../views/ScreenScaffold';
import { NewGameListItem } from '../views/NewGameListItem';
import { GameListScreen } from './GameListScreen';

/**
 * Also used by the meet screen, so the bot's page has the same title from both ways in.
 */
export const BOT_TITLE = 'Challenge Friendly Bot';

/** The ways to an opponent. */
export default function StartNewGameScreen() {
  const navigator = useNavigator();
  const args = useRouteArgs();
  const share = args['shareFunction'];
  // Route arguments are untyped, so the value is checked before it is treated as a function. If it
  // is missing or something else, the row gets undefined as its `onTap`.
  const shareFunction = typeof share === 'function' ? (share as () => void) : undefined;

  // The bot's profile and `currentUser` are read at the tap, not while drawing, so the pushed page
  // gets the values of that moment.
  return (
    <ScreenScaffold title="Start New Game">
      <List aria-label="Ways to start a game" sx={{ p: 0 }}>
        <NewGameListItem
          icon={<PersonSearch />}
          title="Play someone new"
          subtitle="Be paired with a player you have not met"
          onTap={() => void navigator.pushNamed('/meetPlayer')}
        />
        <NewGameListItem
          icon={<Search />}
          title="Find Player"
          subtitle="Search for an opponent with username"
          onTap={() => void navigator.pushNamed('/findPlayer')}
        />
        <NewGameListItem
          icon={<People />}
          title="Friends List"
          subtitle="Choose from your list of friends"
          onTap={() => void navigator.pushNamed('/friendList')}
        />
        <NewGameListItem
          icon={<Share />}
          title="Invite Friends"
          subtitle="Pelunka is only fun with friends"
          onTap={shareFunction}
        />
        <NewGameListItem
          icon={<SmartToy />}
          title="Play With Friendly Bot"
          subtitle="Try to defeat Friendly Bot"
          onTap={() =>
            void navigator.pushNamed('/playerFound', {
              playerFound: friendlyBotProfile(),
              currentUser: GameListScreen.currentUser,
              title: BOT_TITLE,
            })
          }
        />
      </List>
    </ScreenScaffold>
  );
}
