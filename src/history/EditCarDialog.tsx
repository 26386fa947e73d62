/*
 * Draws the replacement-car form from a state object it is given: radios for the choice and, while
 * the choice is yes, a car list and two text fields. Choices go to the state's methods, whose
 * change then redraws the form through the subscription, so the component keeps no values of its
 * own. Saving is handed over together with close, because the state decides from the server's
 * answer whether the dialog may close. Cancelling closes at once and sends nothing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { CarListItem } from '../protocol/answers.ts';
import { choiceOptions, yes } from '../protocol/choiceOptions.ts';
import { EditableTextField } from '../toolkit/EditableTextField.tsx';
import { member, textForm } from '../toolkit/json.ts';
import type { Close } from '../toolkit/overlays.ts';
import type { _EditCarDialogState } from './_EditCarDialogState.ts';

const choices = choiceOptions.zastepczy;

/** The replacement-car dialog's content; it redraws on its own state, not with the tab. */
export function EditCarDialog({ dialog, close }: { dialog: _EditCarDialogState; close: Close<unknown> }) {
  // The revision only signals that something changed. The state object is changed in place and
  // stays the same object, so React could not notice a change by comparing it; the values are read
  // from it directly below.
  useSyncExternalStore(dialog.subscribe, dialog.getRevision);
  const names = dialog.cars.map((car) => textForm(member<CarListItem>(car, 'name')));
  const info = dialog.zastepczyInfo;
  // The select can only show a value that is among its items. With the record's car "Fiat 126p"
  // and names of just "audi A4" it gets the empty text, while the state keeps "Fiat 126p" and
  // still sends it on save.
  const shown = info !== null && names.includes(info) ? info : '';
  return (
    <>
      <DialogTitle>Edytuj Auto</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {/* Only the radios react; their texts are plain labels beside them. */}
        <RadioGroup row aria-label="Auto zastępcze" value={dialog.zastepczy} onChange={(_e, value) => dialog.choose(value)}>
          {choices.map((choice) => (
            <Box key={choice} sx={{ display: 'flex', alignItems: 'center', mr: 2 }}>
              <Radio value={choice} slotProps={{ input: { 'aria-label': choice } }} />
              <Typography component="span">{choice}</Typography>
            </Box>
          ))}
        </RadioGroup>
        {dialog.zastepczy === yes && (
          <>
            <FormControl variant="filled" hiddenLabel fullWidth>
              <Select
                value={shown}
                onChange={(event) => dialog.chooseCar(event.target.value)}
                SelectDisplayProps={{ 'aria-label': 'Auto' }}
              >
                {names.map((name, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: car names may repeat
                  <MenuItem key={index} value={name}>
                    {name}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
            <EditableTextField editable={dialog.zastepczyData} label="Data" />
            <EditableTextField editable={dialog.zastepczyFirma} label="Firma" />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(null)}>
          Anuluj
        </Button>
        <Button variant="contained" onClick={() => void dialog._save(close)}>
          ZAPISZ
        </Button>
      </DialogActions>
    </>
  );
}
