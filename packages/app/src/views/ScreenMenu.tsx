import { memo, useCallback, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVert from '@mui/icons-material/MoreVert';

/** The button alone, kept from drawing again when only the entries change. */
const MenuButton = memo(function MenuButton({
  label,
  onOpen,
}: {
  label: string;
  onOpen: (anchor: HTMLElement) => void;
}) {
  return (
    <IconButton
      color="inherit"
      aria-label={label}
      aria-haspopup="menu"
      onClick={(event) => onOpen(event.currentTarget)}
    >
      <MoreVert />
    </IconButton>
  );
});

/** The app bar's overflow button and the white menu it opens; a choice closes it first. */
export function ScreenMenu<Entry extends string>({
  label,
  entries,
  onChoose,
}: {
  label: string;
  entries: readonly Entry[];
  onChoose: (entry: Entry) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is built on the first opening, not with the button: the button is drawn again
  // whenever the entries change (on the game screen, every turn), the closed menu need not be.
  const [built, setBuilt] = useState(false);
  const open = useCallback((at: HTMLElement) => {
    setBuilt(true);
    setAnchor(at);
  }, []);
  return (
    <>
      <MenuButton label={label} onOpen={open} />
      {built && (
        <Menu
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          slotProps={{ paper: { sx: { backgroundColor: '#FFFFFF', backgroundImage: 'none' } } }}
        >
          {entries.map((entry) => (
            <MenuItem
              key={entry}
              sx={{ color: '#000000', minHeight: 48 }}
              onClick={() => {
                setAnchor(null);
                onChoose(entry);
              }}
            >
              {entry}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
