/*
 * Lets the office add and remove cars and see which reports hold each one. Both changes go through
 * a CarsPageState, which also keeps the typed name, the list and the message shown between form
 * and list, so the component holds nothing itself.
 */
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { ActionForm } from './ActionForm.tsx';
import type { PageProps } from './ActionPageState.ts';
import { CarsPageState } from './CarsPageState.ts';
import { useOfficeServices } from './officeServices.ts';
import { PageHeading } from './PageHeading.tsx';
import { PageMessage } from './PageMessage.tsx';
import { ReportLinks } from './ReportLinks.tsx';

export function CarsPage(props: PageProps) {
  const services = useOfficeServices();
  const state = useScreenState((widget) => new CarsPageState(widget, services), props);
  // The "Brak aut." row waits for loaded, so an empty list is not announced before the cars have
  // arrived. Names serve as React keys and must be unique within the list. Being only
  // aria-disabled, the Dodaj button still submits while busy, and the call reaches state.add().
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 800 }}>
      <PageHeading>Auta</PageHeading>
      <ActionForm
        label="Nowe auto"
        card
        sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}
        onAction={() => state.add()}
      >
        <TextField label="Auto" value={state.name} onChange={(e) => state.edit(e.target.value)} sx={{ flex: 1 }} />
        <Button type="submit" variant="contained" size="large" aria-disabled={state.busy}>
          Dodaj
        </Button>
      </ActionForm>
      <PageMessage message={state.message} isError={state.isError} />
      <Paper>
        <List aria-label="Auta">
          {state.loaded && state.items.length === 0 && (
            <ListItem>
              <ListItemText primary="Brak aut." />
            </ListItem>
          )}
          {state.items.map((car) => (
            <ListItem key={car.name} divider>
              <ListItemText primary={<bdi>{car.name}</bdi>} secondary={<Holders heldBy={car.heldBy} />} />
              <Button color="error" onClick={() => void state.remove(car)} aria-label={`Usuń: ${car.name}`}>
                Usuń
              </Button>
            </ListItem>
          ))}
        </List>
      </Paper>
    </Box>
  );
}

/** Free, the report that holds the car, or a conflict naming every report that does. */
function Holders({ heldBy }: { heldBy: number[] }) {
  if (heldBy.length === 0) return 'Wolne';
  // Built once for both wordings below; a free car has returned before this.
  const links = <ReportLinks ids={heldBy} />;
  if (heldBy.length === 1) return <>Zajęte: zgłoszenie {links}</>;
  // Two or more ids end up here: [12, 15] gives "auto wydane 2 razy" and then both links. The Box
  // is a span because ListItemText puts its secondary text in a paragraph, which may not contain a
  // div.
  return (
    <Box component="span" sx={{ color: 'error.main', fontWeight: 700 }}>
      <WarningAmber fontSize="inherit" sx={{ verticalAlign: 'text-bottom', mr: 0.5 }} aria-hidden />
      {`Konflikt: auto wydane ${heldBy.length} razy, w zgłoszeniach `}
      {links}
    </Box>
  );
}
