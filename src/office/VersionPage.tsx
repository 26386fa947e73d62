/*
 * Shows the version now in force and a form to change it, both drawn from one state object. The
 * fields write through state.edit, the error texts are worked out again from the typed values at
 * each drawing, and submitting runs state.save, whose outcome appears under the form.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../toolkit/useScreenState.ts';
import type { PageProps } from './ActionPageState.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';
import { VersionPageState } from './VersionPageState.ts';

export function VersionPage(props: PageProps) {
  const services = useOfficeServices();
  const state = useScreenState((widget) => new VersionPageState(widget, services), props);
  // Null until the first load has answered, and still null if it failed; the section is then left
  // out while the form stays usable.
  const current = state.current;
  // An empty version counts as an error, so the button is disabled until the field is filled.
  // Being busy only sets aria-disabled, and save checks for it itself. The single space as helper
  // text keeps the line's height, so the form does not jump when an error appears.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 800 }}>
      <PageHeading>Wersja</PageHeading>
      {current && (
        <Paper component="section" aria-label="Obecna wersja" sx={{ p: 2 }}>
          <Typography>{`Obecna wersja: ${current.version}`}</Typography>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{`Adres pobrania: ${current.url || '(brak)'}`}</Typography>
        </Paper>
      )}
      <Paper
        component="form"
        aria-label="Zmiana wersji"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          void state.save();
        }}
      >
        <TextField
          label="Wersja"
          value={state.version}
          onChange={(e) => state.edit({ version: e.target.value })}
          error={state.versionError !== ''}
          helperText={state.versionError || ' '}
        />
        <TextField
          label="Adres pobrania"
          value={state.url}
          onChange={(e) => state.edit({ url: e.target.value })}
          error={state.urlError !== ''}
          helperText={state.urlError || 'Adres http(s) pakietu instalacyjnego albo puste pole'}
        />
        <Box>
          <Button
            type="submit"
            variant="contained"
            aria-disabled={state.busy}
            disabled={state.versionError !== '' || state.urlError !== ''}
          >
            Zapisz
          </Button>
        </Box>
      </Paper>
      <PageMessage message={state.message} isError={state.isError} />
    </Box>
  );
}
