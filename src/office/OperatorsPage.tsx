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
import type { PageProps } from './ActionPageState.ts';
import { OperatorsPageState } from './OperatorsPageState.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';

const noProps: PageProps = {};

/** `login` is the signed-in administrator's, who cannot disable themselves. */
export function OperatorsPage({ login }: { login: string }) {
  const services = useOfficeServices();
  const state = useScreenState((widget) => new OperatorsPageState(widget, services), noProps);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 900 }}>
      <PageHeading>Operatorzy</PageHeading>
      <Paper
        component="form"
        aria-label="Nowy operator"
        sx={{ p: 2, display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}
        onSubmit={(e) => {
          e.preventDefault();
          void state.add();
        }}
      >
        <TextField
          label="Login"
          autoComplete="off"
          value={state.login}
          onChange={(e) => state.edit({ login: e.target.value })}
          sx={{ flex: '1 1 200px' }}
        />
        <TextField
          label="Hasło"
          type="password"
          autoComplete="new-password"
          helperText="Co najmniej 10 znaków"
          value={state.password}
          onChange={(e) => state.edit({ password: e.target.value })}
          sx={{ flex: '1 1 200px' }}
        />
        <TextField
          label="Powtórz hasło"
          type="password"
          autoComplete="new-password"
          value={state.repeated}
          onChange={(e) => state.edit({ repeated: e.target.value })}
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
      </Paper>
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
                <Box
                  component="form"
                  aria-label={`Nowe hasło operatora ${operator.login}`}
                  sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}
                  onSubmit={(e) => {
                    e.preventDefault();
                    void state.saveReset();
                  }}
                >
                  <TextField
                    label="Nowe hasło"
                    type="password"
                    size="small"
                    autoFocus
                    autoComplete="new-password"
                    value={state.newPassword}
                    onChange={(e) => state.edit({ newPassword: e.target.value })}
                  />
                  <TextField
                    label="Powtórz nowe hasło"
                    type="password"
                    size="small"
                    autoComplete="new-password"
                    value={state.newRepeated}
                    onChange={(e) => state.edit({ newRepeated: e.target.value })}
                  />
                  <Button type="submit" variant="contained" disabled={state.busy}>
                    Zapisz hasło
                  </Button>
                  <Button onClick={() => state.openReset(null)}>Anuluj</Button>
                </Box>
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
