import Typography from '@mui/material/Typography';

/** What an empty screen says to do next, on a dark band that reads over the wood. */
export function EmptyState({ text }: { text: string }) {
  return (
    <Typography
      role="status"
      sx={{
        mx: 'auto',
        mt: 6,
        maxWidth: 320,
        px: 2.5,
        py: 2,
        borderRadius: 2,
        textAlign: 'center',
        fontSize: 18,
        color: '#FFFFFF',
        backgroundColor: 'rgba(18, 18, 18, 0.8)',
      }}
    >
      {text}
    </Typography>
  );
}
