/*
 * Draws the administrator's screen for operators: a form that adds one, a message line, and a list
 * whose rows open a password form or switch an account off and on. The fields keep no values of
 * their own: typing goes through state.edit, and the page is drawn again from OperatorsPageState.
 * The two forms submit to add and saveReset, and both report through the one message between the
 * first form and the list. state.resetFor names the row that shows the password form in place of
 * its buttons, so opening another row closes the first.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { ROLE_LABELS, ROLES, type Role } from '../protocol/officeApi.ts';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { ActionForm } from './ActionForm.tsx';
import type { PageProps } from './ActionPageState.ts';
import { NewPasswordFields } from './NewPasswordFields.tsx';
import { OperatorsPageState } from './OperatorsPageState.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';

/**
 * Defined once outside the component so that useScreenState gets the same object at each render; a
 * literal written in the call would be a new object every time.
 */
const noProps: PageProps = {};

/** `login` is the signed-in administrator's, who cannot disable themselves. */
export function OperatorsPage({ login }: { login: string }) {
  const services = useOfficeServices();
  // The signed-in login is not handed to the state object. It is used only in the list below, to
  // decide which row goes without the disable button.
  const state = useScreenState((widget) => new OperatorsPageState(widget, services), noProps);
  // A row has two shapes. With resetFor at 'ewa', the row of ewa holds the password form and the
  // other rows keep their buttons; Anuluj calls openReset(null), which brings the buttons back.
  // The signed-in operator's own row still offers a new password but no disable button. That
  // button passes the wanted state, not the present one: for a disabled operator it sends false.
  // Logins serve as React keys, so they must be unique in state.items.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 900 }}>
      <PageHeading>Operatorzy</PageHeading>
      <ActionForm
        label="Nowy operator"
        card
        sx={{ p: 2, display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}
        onAction={() => state.add()}
      >
        <TextField
          label="Login"
          autoComplete="off"
          value={state.login}
          onChange={(e) => state.edit({ login: e.target.value })}
          sx={{ flex: '1 1 200px' }}
        />
        <NewPasswordFields
          label="Hasło"
          repeatLabel="Powtórz hasło"
          helperText="Co najmniej 10 znaków"
          password={state.password}
          repeated={state.repeated}
          onPassword={(password) => state.edit({ password })}
          onRepeated={(repeated) => state.edit({ repeated })}
          sx={{ flex: '1 1 200px' }}
        />
        <TextField
          select
          label="Rola"
          value={state.role}
          onChange={(e) => state.edit({ role: e.target.value as Role })}
          sx={{ width: 180 }}
        >
          {ROLES.map((role) => (
            <MenuItem key={role} value={role}>
              {ROLE_LABELS[role]}
            </MenuItem>
          ))}
        </TextField>
        <Button type="submit" variant="contained" size="large" disabled={state.busy} sx={{ mt: 1 }}>
          Dodaj
        </Button>
      </ActionForm>
      <PageMessage message={state.message} isError={state.isError} />
      <Paper>
        <List aria-label="Operatorzy">
          {state.items.map((operator) => (
            <ListItem key={operator.login} divider sx={{ gap: 1, flexWrap: 'wrap' }}>
              <ListItemText
                primary={<bdi>{operator.login}</bdi>}
                secondary={`${ROLE_LABELS[operator.role]}${operator.disabled ? ' · wyłączony' : ''}`}
                sx={{ flex: '1 1 200px' }}
              />
              {state.resetFor === operator.login ? (
                <ActionForm
                  label={`Nowe hasło operatora ${operator.login}`}
                  sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}
                  onAction={() => state.saveReset()}
                >
                  <NewPasswordFields
                    label="Nowe hasło"
                    repeatLabel="Powtórz nowe hasło"
                    small
                    autoFocus
                    password={state.newPassword}
                    repeated={state.newRepeated}
                    onPassword={(newPassword) => state.edit({ newPassword })}
                    onRepeated={(newRepeated) => state.edit({ newRepeated })}
                  />
                  <Button type="submit" variant="contained" disabled={state.busy}>
                    Zapisz hasło
                  </Button>
                  <Button onClick={() => state.openReset(null)}>Anuluj</Button>
                </ActionForm>
              ) : (
                <>
                  <Button onClick={() => state.openReset(operator.login)} aria-label={`Nowe hasło: ${operator.login}`}>
                    Nowe hasło
                  </Button>
                  {operator.login !== login && (
                    <Button
                      color={operator.disabled ? 'primary' : 'error'}
                      onClick={() => void state.setDisabled(operator, !operator.disabled)}
                      aria-label={`${operator.disabled ? 'Włącz' : 'Wyłącz'}: ${operator.login}`}
                    >
                      {operator.disabled ? 'Włącz' : 'Wyłącz'}
                    </Button>
                  )}
                </>
              )}
            </ListItem>
          ))}
        </List>
      </Paper>
    </Box>
  );
}
