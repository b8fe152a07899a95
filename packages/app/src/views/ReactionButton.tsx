/*
 * Opens a menu of the fixed reactions from an icon button and sends the chosen one through the
 * store as a 'react' command for the given game. The one piece of state, anchor, serves two ends:
 * it holds the button the menu hangs from, and null means the menu is closed. A successful send
 * shows nothing here; a failed one brings a message.
 */
import { memo, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import { REACTION_NAMES, REACTION_TEXT, type Reaction } from '@pelunka/game';
import { errorMessage, useServices } from '../providers/Backend';
import { useMessages } from '../providers/Messages';

export const SEND_REACTION = 'Send a reaction';

/** The app bar's button that sends the opponent one of the fixed reactions. */
export const ReactionButton = memo(function ReactionButton({ game }: { game: string }) {
  const { store } = useServices();
  const messages = useMessages();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const send = (reaction: Reaction) => {
    // The menu closes before the result is known, so a failure is told through messages and not in
    // the menu.
    setAnchor(null);
    store
      .run({ name: 'react', game, reaction })
      .catch((error: unknown) =>
        messages.showError(errorMessage(error, 'Your reaction could not be sent.')),
      );
  };
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={SEND_REACTION}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <EmojiEmotionsOutlined />
      </IconButton>
      {anchor && (
        <Menu
          anchorEl={anchor}
          open
          onClose={() => setAnchor(null)}
          slotProps={{ paper: { sx: { backgroundColor: '#FFFFFF', backgroundImage: 'none' } } }}
        >
          {REACTION_NAMES.map((reaction) => {
            // Where text and label are equal the reaction is a phrase, drawn once. Where they
            // differ, the text is drawn before the label and hidden from screen readers, as the
            // item's aria-label already names it.
            const { text, label } = REACTION_TEXT[reaction];
            return (
              <MenuItem
                key={reaction}
                aria-label={label}
                sx={{ color: '#000000', minHeight: 48, gap: 1.5 }}
                onClick={() => send(reaction)}
              >
                {text !== label && (
                  <span aria-hidden="true" style={{ fontSize: 24, lineHeight: 1 }}>
                    {text}
                  </span>
                )}
                {label}
              </MenuItem>
            );
          })}
        </Menu>
      )}
    </>
  );
});
