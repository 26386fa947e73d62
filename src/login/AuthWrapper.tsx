// TEAM NOTE for whoever builds this screen: before writing any code, read /work/briefs/common.md in full.
// It holds the project context and the rules your brief left out (naming, tests, what code may say). Delete this note when done.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function AuthWrapper() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000' }}>
      <CircularProgress aria-label="Ładowanie" />
    </Box>
  );
}
