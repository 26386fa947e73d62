import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useScreenState } from '../toolkit/useScreenState.ts';
import type { PageProps } from './ActionPageState.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';
import { PasswordPageState } from './PasswordPageState.ts';

export function PasswordPage(props: PageProps) {
  const services = useOfficeServices();
  const state = useScreenState((widget) => new PasswordPageState(widget, services), props);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600 }}>
      <PageHeading>Moje hasło</PageHeading>
      <Paper
        component="form"
        aria-label="Zmiana hasła"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(e) => {
          e.preventDefault();
          void state.save();
        }}
      >
        <TextField
          label="Obecne hasło"
          type="password"
          autoComplete="current-password"
          value={state.current}
          onChange={(e) => state.edit({ current: e.target.value })}
        />
        <TextField
          label="Nowe hasło"
          type="password"
          autoComplete="new-password"
          helperText="Co najmniej 10 znaków"
          value={state.password}
          onChange={(e) => state.edit({ password: e.target.value })}
        />
        <TextField
          label="Powtórz nowe hasło"
          type="password"
          autoComplete="new-password"
          value={state.repeated}
          onChange={(e) => state.edit({ repeated: e.target.value })}
        />
        <Box>
          <Button type="submit" variant="contained" disabled={state.busy}>
            Zmień hasło
          </Button>
        </Box>
      </Paper>
      <PageMessage message={state.message} isError={state.isError} />
    </Box>
  );
}
