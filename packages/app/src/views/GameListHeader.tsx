import Typography from '@mui/material/Typography';

/** The heading above one section of the game list. */
export function GameListHeader({ headerText }: { headerText: string }) {
  return (
    <Typography
      component="h2"
      sx={{ color: '#FFFFFF', fontSize: 16, fontWeight: 'bold', pl: '13px', pt: '10px', pb: '8px' }}
    >
      {headerText}
    </Typography>
  );
}
