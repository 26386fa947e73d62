import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function AuthWrapper() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000' }}>
      <CircularProgress aria-label="Ładowanie" />
    </Box>
  );
}
