/*
 * Draws the drivers page: a form for a new driver, the outcome of the last action, and the list
 * with a PIN change and a removal in each row. The fields are controlled: what is typed goes to
 * DriversPageState through edit, and the redraw shows what the state then holds. The state names
 * at most one driver whose PIN is being changed, and that driver's row swaps its buttons for a
 * small form. When the form closes, the focus goes back to the button that opened it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useCallback } from 'react';
import { pinLength } from '../protocol/driverRules.ts';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { ActionForm } from './ActionForm.tsx';
import type { PageProps } from './ActionPageState.ts';
import { DriversPageState } from './DriversPageState.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';
import { useFocusWhen } from './useFocusWhen.ts';

/**
 * These are hints to the browser: a numeric keypad where there is one, and a cap on the length.
 * Letters can still be typed, so the state's own PIN check is what refuses "12a4".
 */
const pinInput = { inputMode: 'numeric', maxLength: pinLength } as const;

/**
 * A component of its own because hooks cannot be called inside the list's map callback. While the
 * PIN form is open this button is not drawn; on closing, openPin(null) puts the driver's name in
 * returnFocusTo, the button is mounted again, and the comparison below is true for that one row.
 */
function ChangePinButton({ name, state }: { name: string; state: DriversPageState }) {
  // Keeps the same function from one render to the next while the state object is the same, so the
  // hook is not handed a new callback each time.
  const focused = useCallback(() => state.focused(), [state]);
  const ref = useFocusWhen<HTMLButtonElement>(state.returnFocusTo === name, focused);
  return (
    <Button ref={ref} onClick={() => state.openPin(name)} aria-label={`Zmień PIN: ${name}`}>
      Zmień PIN
    </Button>
  );
}

export function DriversPage(props: PageProps) {
  const services = useOfficeServices();
  const state = useScreenState((widget) => new DriversPageState(widget, services), props);
  // The text for an empty list waits for loaded, or it would flash before the first answer
  // arrives. Names serve as row keys, so the list relies on their being distinct. The submit
  // buttons use aria-disabled, which announces the busy state but, unlike disabled, keeps the
  // button focusable and does not itself stop a click.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 800 }}>
      <PageHeading>Kierowcy</PageHeading>
      <ActionForm
        label="Nowy kierowca"
        card
        sx={{ p: 2, display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}
        onAction={() => state.add()}
      >
        <TextField
          label="Kierowca"
          value={state.name}
          onChange={(e) => state.edit({ name: e.target.value })}
          sx={{ flex: '1 1 260px' }}
        />
        <TextField
          label="PIN"
          type="password"
          autoComplete="new-password"
          value={state.pin}
          onChange={(e) => state.edit({ pin: e.target.value })}
          helperText="Cztery cyfry"
          slotProps={{ htmlInput: pinInput }}
          sx={{ width: 140 }}
        />
        <Button type="submit" variant="contained" size="large" aria-disabled={state.busy} sx={{ mt: 1 }}>
          Dodaj
        </Button>
      </ActionForm>
      <PageMessage message={state.message} isError={state.isError} />
      <Paper>
        <List aria-label="Kierowcy">
          {state.loaded && state.items.length === 0 && (
            <ListItem>
              <ListItemText primary="Brak kierowców." />
            </ListItem>
          )}
          {state.items.map((name) => (
            <ListItem key={name} divider sx={{ gap: 1, flexWrap: 'wrap' }}>
              <ListItemText primary={<bdi>{name}</bdi>} sx={{ flex: '1 1 200px' }} />
              {state.pinFor === name ? (
                <ActionForm
                  label={`Nowy PIN kierowcy ${name}`}
                  sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
                  onAction={() => state.savePin()}
                >
                  <TextField
                    label="Nowy PIN"
                    type="password"
                    size="small"
                    autoFocus
                    autoComplete="new-password"
                    value={state.newPin}
                    onChange={(e) => state.edit({ newPin: e.target.value })}
                    slotProps={{ htmlInput: pinInput }}
                    sx={{ width: 120 }}
                  />
                  <Button type="submit" variant="contained" aria-disabled={state.busy}>
                    Zapisz PIN
                  </Button>
                  <Button onClick={() => state.openPin(null)}>Anuluj</Button>
                </ActionForm>
              ) : (
                <>
                  <ChangePinButton name={name} state={state} />
                  <Button color="error" onClick={() => void state.remove(name)} aria-label={`Usuń: ${name}`}>
                    Usuń
                  </Button>
                </>
              )}
            </ListItem>
          ))}
        </List>
      </Paper>
    </Box>
  );
}
