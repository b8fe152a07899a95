import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

export interface NewGameListItemProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** Absent: the entry does nothing when tapped. */
  onTap?: (() => void) | undefined;
}

/** One way to start a game: a large icon, the title over the subtitle, on a translucent card. */
export function NewGameListItem({ icon, title, subtitle, onTap }: NewGameListItemProps) {
  return (
    <Card
      component="li"
      elevation={0}
      sx={{ backgroundColor: 'rgba(255,255,255,0.12)', borderRadius: '12px', mb: '8px' }}
    >
      <ListItemButton onClick={() => onTap?.()} sx={{ py: 2 }}>
        <ListItemIcon sx={{ color: '#FFFFFF', minWidth: 64, '& svg': { fontSize: 44 } }}>
          {icon}
        </ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { color: '#FFFFFF', fontSize: 20 } },
            secondary: { sx: { color: 'rgba(255,255,255,0.8)', fontSize: 15 } },
          }}
        />
      </ListItemButton>
    </Card>
  );
}
