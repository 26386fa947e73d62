/*
 * Draws the sign-in form from a state object that holds the typed login and password, the outcome
 * message and the busy flag. Typing goes through state.edit and comes back as the field's value;
 * the form's action runs state.submit, which hands the signed-in user to the onSignedIn prop. An
 * optional notice above the fields tells why a new sign-in is needed.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { ActionForm } from './ActionForm.tsx';
import { useOfficeServices } from './officeServices.ts';
import { PageMessage } from './PageMessage.tsx';
import { type SignInPageProps, SignInPageState } from './SignInPageState.ts';
import { usePageTitle } from './usePageTitle.ts';

export function SignInPage(props: SignInPageProps) {
  const services = useOfficeServices();
  // The props become the state's widget, which is how submit reaches onSignedIn. The services are
  // read outside the factory because a hook may not be called inside a callback.
  const state = useScreenState((widget) => new SignInPageState(widget, services), props);
  usePageTitle('Logowanie — Biuro');
  // While busy, the button is only marked aria-disabled, so it keeps the focus and can still be
  // pressed; the busy check in submit is what stops a second request.
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'grey.100', p: 2 }}>
      <ActionForm
        label="Logowanie"
        card
        sx={{ p: 4, width: '100%', maxWidth: 380, display: 'flex', flexDirection: 'column', gap: 2 }}
        onAction={() => state.submit()}
      >
        <Typography variant="h5" component="h1">
          Biuro — logowanie
        </Typography>
        {props.notice && (
          <Alert severity="info" role="status">
            {props.notice}
          </Alert>
        )}
        <TextField
          label="Login"
          autoComplete="username"
          autoFocus
          value={state.login}
          onChange={(e) => state.edit({ login: e.target.value })}
        />
        <TextField
          label="Hasło"
          type="password"
          autoComplete="current-password"
          value={state.password}
          onChange={(e) => state.edit({ password: e.target.value })}
        />
        <PageMessage message={state.message} isError={state.isError} />
        <Button type="submit" variant="contained" size="large" aria-disabled={state.busy}>
          Zaloguj
        </Button>
      </ActionForm>
    </Box>
  );
}
