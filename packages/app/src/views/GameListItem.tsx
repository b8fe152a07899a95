import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import AccountCircle from '@mui/icons-material/AccountCircle';
import type { GameSaveDocument } from '@pelunka/game';
import type { Account } from '../providers/Backend';
import { useNavigator } from '../navigation/Navigator';
import { elapsedColor, timeElapsed } from '../gameList/elapsed';
import { gamePlayArgs } from '../play/gamePlayArgs';
import { versionRead } from '../gameList/gameList';
import { rowView } from '../play/sides';
import { DELETED_PLAYER_NAME } from '../play/opponent';
import { LineText } from './LineText';

export interface GameListItemProps {
  game: GameSaveDocument;
  user: Account;
  /** Stops the list's listener; the list does not listen while a game is open. */
  gameListener: () => void;
  onReturn: () => void;
  /** The server's "now" the badge measures from; the list renews it as time goes by. */
  nowMs?: number;
  /** The server's move time limit (0: none): a running game close to it shows red. */
  moveTimeLimitMs?: number;
  /** The opponent's account was deleted: the game's stored name is not shown. */
  opponentGone?: boolean;
}

/** One game of the list: the opponent, the player's own line and the time since the last move. */
export function GameListItem({
  game,
  user,
  gameListener,
  onReturn,
  nowMs = Date.now(),
  moveTimeLimitMs = 0,
  opponentGone = false,
}: GameListItemProps) {
  const navigator = useNavigator();
  const row = rowView(game, user.uid);
  const url = String(row.opponentUrl ?? '');
  const elapsed = timeElapsed(game.lastUpdated, nowMs);
  const color = elapsedColor(game.lastUpdated, nowMs, game.gameOver ? 0 : moveTimeLimitMs);

  const open = async () => {
    gameListener();
    await navigator.pushNamed('/gamePlay', gamePlayArgs(user, game, versionRead(game)));
    onReturn();
  };

  return (
    <Card
      elevation={0}
      sx={{ backgroundColor: 'rgba(255,255,255,0.12)', borderRadius: '8px', mb: '5px' }}
    >
      <ListItemButton onClick={() => void open()} sx={{ px: '12px', py: '3px' }}>
        <ListItemAvatar>
          {url === '' ? (
            <AccountCircle sx={{ fontSize: 44, color: '#FFFFFF' }} aria-hidden />
          ) : (
            <Avatar
              src={url}
              alt=""
              sx={{ width: 44, height: 44, backgroundColor: 'rgba(0,0,0,0.12)' }}
              slotProps={{ img: { loading: 'lazy' } }}
            />
          )}
        </ListItemAvatar>
        <ListItemText
          sx={{ minWidth: 0 }}
          primary={opponentGone ? DELETED_PLAYER_NAME : row.opponentName}
          secondary={<LineText line={row.ownLine} />}
          slotProps={{
            primary: { noWrap: true, sx: { color: '#FFFFFF', fontSize: 20 } },
            secondary: { noWrap: true, sx: { color: '#FFFFFF', fontSize: 15, mt: '5px' } },
          }}
        />
        <Box
          data-elapsed-badge=""
          sx={{
            color: '#FFFFFF',
            backgroundColor: color,
            borderRadius: '5px',
            px: '6px',
            py: '3px',
            ml: 1,
            flex: 'none',
          }}
        >
          {elapsed}
        </Box>
      </ListItemButton>
    </Card>
  );
}
