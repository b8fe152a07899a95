import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import AccountCircle from '@mui/icons-material/AccountCircle';
import type { Invite } from '@pelunka/game';
import { INVITES_YOU, invitationOptions } from '../matchmaking/invitation';

/**
 * The invitation's body: the sender's picture and name (one line, cut with an ellipsis so a
 * long name never runs past the dialog), the question, and the options in words.
 */
export function InvitationText({ invite }: { invite: Invite }) {
  return (
    <Box data-invitation="">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5, minWidth: 0 }}>
        {invite.senderUrl ? (
          <Avatar src={invite.senderUrl} alt="" sx={{ width: 48, height: 48 }} />
        ) : (
          <AccountCircle aria-hidden sx={{ fontSize: 48, color: '#795548' }} />
        )}
        <Box
          component="span"
          title={invite.sender}
          sx={{
            minWidth: 0,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {invite.sender}
        </Box>
      </Box>{' '}
      {INVITES_YOU}
      {'\n'}
      <Box component="span" sx={{ color: 'rgba(0, 0, 0, 0.7)', fontSize: 16 }}>
        {invitationOptions(invite)}
      </Box>
    </Box>
  );
}
