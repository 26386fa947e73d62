/*
 * Draws the form for changing one's own password: the current one, then the new one twice. Typing
 * goes through state.edit, submitting calls state.save, and the outcome shows in the message under
 * the form. The submit button is disabled while state.busy is set.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { ActionForm } from './ActionForm.tsx';
import type { PageProps } from './ActionPageState.ts';
import { NewPasswordFields } from './NewPasswordFields.tsx';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';
import { PasswordPageState } from './PasswordPageState.ts';

export function PasswordPage(props: PageProps) {
  const services = useOfficeServices();
  const state = useScreenState((widget) => new PasswordPageState(widget, services), props);
  // After a failed request the first field comes back empty while the new pair stays, because save
  // clears `current` after every request. Success empties all three. A problem found before the
  // request, such as two different passwords, leaves everything as typed.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600 }}>
      <PageHeading>Moje hasło</PageHeading>
      <ActionForm
        label="Zmiana hasła"
        card
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        onAction={() => state.save()}
      >
        <TextField
          label="Obecne hasło"
          type="password"
          autoComplete="current-password"
          value={state.current}
          onChange={(e) => state.edit({ current: e.target.value })}
        />
        <NewPasswordFields
          label="Nowe hasło"
          repeatLabel="Powtórz nowe hasło"
          helperText="Co najmniej 10 znaków"
          password={state.password}
          repeated={state.repeated}
          onPassword={(password) => state.edit({ password })}
          onRepeated={(repeated) => state.edit({ repeated })}
        />
        <Box>
          <Button type="submit" variant="contained" disabled={state.busy}>
            Zmień hasło
          </Button>
        </Box>
      </ActionForm>
      <PageMessage message={state.message} isError={state.isError} />
    </Box>
  );
}
