import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { CarsPageState } from './CarsPageState.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import type { ListPageProps } from './ListPageState.ts';
import { reportHref } from './officeRoute.ts';
import { PageMessage } from './PageMessage.tsx';

export function CarsPage(props: ListPageProps) {
  const state = useScreenState((widget) => new CarsPageState(widget), props);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 800 }}>
      <Typography variant="h5" component="h1">
        Auta
      </Typography>
      <Paper
        component="form"
        aria-label="Nowe auto"
        sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}
        onSubmit={(e) => {
          e.preventDefault();
          void state.add();
        }}
      >
        <TextField label="Auto" value={state.name} onChange={(e) => state.edit(e.target.value)} sx={{ flex: 1 }} />
        <Button type="submit" variant="contained" size="large" disabled={state.busy}>
          Dodaj
        </Button>
      </Paper>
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
              <ListItemText
                primary={car.name}
                secondary={
                  car.occupiedBy === null ? (
                    'Wolne'
                  ) : (
                    <Link href={reportHref(car.occupiedBy)}>{`Zajęte: zgłoszenie nr ${car.occupiedBy}`}</Link>
                  )
                }
              />
              <Button color="error" onClick={() => state.requestRemove(car)} aria-label={`Usuń: ${car.name}`}>
                Usuń
              </Button>
            </ListItem>
          ))}
        </List>
      </Paper>
      {state.removing !== null && (
        <ConfirmDialog
          title="Usunąć zajęte auto?"
          text={`Auto „${state.removing.name}” jest wydane w otwartym zgłoszeniu nr ${state.removing.occupiedBy}. Usunąć je mimo to?`}
          confirm="Usuń"
          onConfirm={() => {
            const car = state.removing;
            if (car) void state.remove(car);
          }}
          onCancel={() => state.cancelRemove()}
        />
      )}
    </Box>
  );
}
