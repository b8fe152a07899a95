import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVert from '@mui/icons-material/MoreVert';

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
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={label}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVert />
      </IconButton>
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
    </>
  );
}
