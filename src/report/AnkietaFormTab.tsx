/*
 * Draws the accident report form and passes what the user does to the form state. The state is
 * built over the services, the catalogue rows are filtered by the current choices, and buildRow
 * turns each row left into a control by its kind. Text lives in EditableText objects that the
 * fields redraw by themselves, and the fields share the state's formKey for their checks. Choices,
 * the car, the photos and the progress of a send are read from the state while drawing, so a
 * change to them needs the form to be drawn again.
 */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CloseIcon from '@mui/icons-material/Close';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useId } from 'react';
import type { CarListItem } from '../protocol/answers.ts';
import { photoLimit } from '../protocol/reportLimits.ts';
import { useServices } from '../services/services.ts';
import type { EditableText } from '../toolkit/EditableText.ts';
import { EditableTextField } from '../toolkit/EditableTextField.tsx';
import type { InputFormatter } from '../toolkit/inputFormatter.ts';
import { member, textForm } from '../toolkit/json.ts';
import { messageBarClearance } from '../toolkit/overlays.ts';
import { accentColor } from '../toolkit/theme.ts';
import { useScreenState } from '../toolkit/useScreenState.ts';
import { _AnkietaFormTabState, type AnkietaFormTabProps } from './_AnkietaFormTabState.ts';
import { DateTextFormatter } from './dateTextFormatter.ts';
import { type CatalogueRow, dateTimeHint, fieldCatalogue, type InputOptions, isShown } from './fieldCatalogue.ts';
import { fieldRule } from './fieldRules.ts';
import { removeWhitespace, upperCase } from './textFormatters.ts';

const occupiedRed = '#F44336';

/** The "Zdarzenie" tab: one scrolling form drawn from the field catalogue and the form state. */
export function AnkietaFormTab(props: AnkietaFormTabProps) {
  const services = useServices();
  // Later props reach the drawing through the state: CarDropDown reads the cars from state.widget
  // and not from these props.
  const state = useScreenState((widget) => new _AnkietaFormTabState(widget, services), props);
  // Read once here and reused for every row. The redraw test counts the calls of this getter, so a
  // second read elsewhere would blur what it measures.
  const choices = state.choices;
  return (
    <Box sx={{ px: 2, pt: 2, pb: `${messageBarClearance}px` }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, mx: 'auto' }}>
        {fieldCatalogue
          .filter((row) => isShown(row, choices))
          .map((row) => (
            <Box key={rowKey(row)}>
              {row.kind === 'car' || row.kind === 'photos' ? (
                buildRow(state, row)
              ) : (
                <StillRow state={state} row={row} value={row.kind === 'choice' ? state[row.field] : undefined} />
              )}
            </Box>
          ))}
        <Box sx={{ pt: 1 }}>{sendButton(state)}</Box>
      </Box>
    </Box>
  );
}

/**
 * Rows come and go with the choices, so a key has to follow the row and not its position;
 * otherwise a field could take over the element of a neighbour that was just hidden. The car and
 * photos rows use their kind as key, which allows one of each in the catalogue.
 */
function rowKey(row: CatalogueRow): string {
  switch (row.kind) {
    case 'section':
      return row.title;
    case 'choice':
      return row.field;
    case 'place':
    case 'input':
      return row.key;
    case 'car':
    case 'photos':
      return row.kind;
  }
}

/**
 * A row that reads nothing of the state but `value`: its text fields redraw themselves as they are
 * typed into, so the form's redraws (a choice, the send starting) leave it alone. Without this, the
 * tap on "WYŚLIJ ZGŁOSZENIE" redraws every field of the form in one long task.
 */
const StillRow = memo(function StillRow({ state, row }: { state: _AnkietaFormTabState; row: CatalogueRow; value: unknown }) {
  // memo compares the props by identity, and the state changes in place, so a change inside it
  // goes unnoticed here. For a choice row the picked text is passed as `value` for that reason:
  // going from "NIE" to "TAK" redraws that group and leaves the other still rows alone.
  return buildRow(state, row);
});

/**
 * The car and photos rows are built by the form directly, because they read the car list, the
 * chosen car and the photos from the state. A kind that starts to read more of the state has to be
 * drawn that way too, or its row goes stale behind StillRow.
 */
function buildRow(state: _AnkietaFormTabState, row: CatalogueRow): ReactNode {
  switch (row.kind) {
    case 'section':
      return _section(row.title);
    case 'choice':
      return _radio(row.label, row.options, state[row.field], (value) => state.setChoice(row.field, value));
    case 'place':
      return placeField(state, state.text(row.key), row.label);
    case 'input':
      return _input(state, state.text(row.key), row.label, row.options);
    case 'car':
      return <CarDropDown state={state} label={row.label} />;
    case 'photos':
      return photoRow(state);
  }
}

function _section(title: string): ReactNode {
  return (
    <Box sx={{ pt: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 700, color: accentColor, fontSize: '1rem' }}>
        {title}
      </Typography>
      <Divider sx={{ mt: 0.5 }} />
    </Box>
  );
}

/**
 * The visible label is a plain span with no tie to the group, so aria-label gives the group its
 * name for screen readers and for lookups by role. The option text serves as key, value and label
 * at once, so the options of one group must differ.
 */
function _radio(label: string, options: readonly string[], value: string, onChange: (value: string) => void): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1 }}>
      <Typography variant="body2" component="span">
        {`${label}: `}
      </Typography>
      <RadioGroup row aria-label={label} value={value} onChange={(_event, picked) => onChange(picked)}>
        {options.map((option) => (
          <FormControlLabel
            key={option}
            value={option}
            control={<Radio size="small" />}
            label={option}
            slotProps={{ typography: { variant: 'body2' } }}
            sx={{ mr: 1.5 }}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * isRej brings upperCase with it even without allCaps, and setting both still adds it once. With
 * none of the three flags the list is empty.
 */
function formattersFor({ allCaps, isRej, isDate }: InputOptions): InputFormatter[] {
  const formatters: InputFormatter[] = [];
  if (isRej) formatters.push(removeWhitespace);
  if (allCaps || isRej) formatters.push(upperCase);
  if (isDate) formatters.push(DateTextFormatter);
  return formatters;
}

/**
 * A field is required unless its options say otherwise. A hint of its own wins over the date hint.
 * With just `isDate: true` the field gets dateTimeHint, the numeric keyboard, the date check and a
 * calendar button that writes into this same text.
 */
function _input(state: _AnkietaFormTabState, editable: EditableText, label: string, options: InputOptions): ReactNode {
  const { hint, isDate = false, isPhone = false, lines = 1, required = true } = options;
  return (
    <EditableTextField
      editable={editable}
      label={label}
      hint={hint ?? (isDate ? dateTimeHint : undefined)}
      formatters={formattersFor(options)}
      formKey={state.formKey}
      rule={(text) => fieldRule(text, { required, isDate })}
      maxLines={lines}
      inputMode={isDate ? 'numeric' : undefined}
      type={isPhone ? 'tel' : undefined}
      endAdornment={
        isDate ? (
          <InputAdornment position="end">
            <IconButton edge="end" aria-label={`Kalendarz: ${label}`} onClick={() => void state._selectDateTime(editable)}>
              <CalendarMonthIcon />
            </IconButton>
          </InputAdornment>
        ) : undefined
      }
    />
  );
}

/**
 * The button hands over this field's own text, so the address found lands here and not in another
 * place field. Its spoken name includes the label to tell the GPS buttons apart. Place fields are
 * required whatever the catalogue says.
 */
function placeField(state: _AnkietaFormTabState, editable: EditableText, label: string): ReactNode {
  return (
    <EditableTextField
      editable={editable}
      label={label}
      formKey={state.formKey}
      rule={(text) => fieldRule(text, { required: true, isDate: false })}
      endAdornment={
        <InputAdornment position="end">
          <IconButton edge="end" aria-label={`GPS: ${label}`} onClick={() => void state._getGPS(editable)}>
            <MyLocationIcon sx={{ color: accentColor }} />
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

function CarDropDown({ state, label }: { state: _AnkietaFormTabState; label: string }) {
  const labelId = useId();
  const cars = state.widget.cars;
  const names = cars.map((car) => textForm(member<CarListItem>(car, 'name')));
  const chosen = state.zastepczyInfo;
  // The value must match one of the items, so a chosen car that the list no longer holds is shown
  // as an empty field. The state keeps the choice: with "Skoda" gone from the list the field is
  // blank while zastepczyInfo is still "Skoda".
  const shown = chosen !== null && names.includes(chosen) ? chosen : '';
  // The closed field shows the chosen car as its item does: a car taken since it was chosen is red.
  const chosenCar = cars[names.indexOf(shown)];
  // A name the list lacks gives index -1, and cars[-1] is undefined, so the field stays
  // uncoloured. Among equal names the first one decides.
  const chosenOccupied = chosenCar !== undefined && member<CarListItem>(chosenCar, 'is_occupied') === true;
  return (
    <FormControl variant="filled" fullWidth>
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select
        labelId={labelId}
        value={shown}
        onChange={(event) => state.setReplacementCar(String(event.target.value))}
        renderValue={(value) =>
          chosenOccupied ? <Box component="span" sx={{ color: occupiedRed }}>{`${value} (ZAJĘTE)`}</Box> : value
        }
      >
        {cars.map((car, i) =>
          member<CarListItem>(car, 'is_occupied') === true ? (
            // Disabled, so it cannot be picked; the value only lets a car chosen earlier still show.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list may hold equal names
            <MenuItem key={i} value={names[i]} disabled sx={{ color: occupiedRed, '&.Mui-disabled': { opacity: 1 } }}>
              {`${names[i]} (ZAJĘTE)`}
            </MenuItem>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list may hold equal names
            <MenuItem key={i} value={names[i]}>
              {names[i]}
            </MenuItem>
          ),
        )}
      </Select>
    </FormControl>
  );
}

const tileSize = 75;
const tileSx = { width: tileSize, height: tileSize, borderRadius: 1, display: 'block' } as const;
// The remove target is 48 px for a finger but centred on the tile's corner, so it covers only a corner
// of the photo and never its middle; the gaps leave room for the half that stands out.
const removeTarget = 48;
/**
 * Of the 48 px target, 48 - 20 = 28 px lie over the tile, short of its middle at 37.5 px. The 20
 * px that stand out fill the gap exactly, so the target ends where the next tile begins.
 */
const removeOverhang = 20;

/**
 * Tiles are keyed by the photo's own key, so removing one leaves the elements of the others in
 * place. Spoken numbers start at 1 and positions at 0: "Usuń zdjęcie 2" calls removePhoto(1). The
 * add tile goes away once the row holds photoLimit photos.
 */
function photoRow(state: _AnkietaFormTabState): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', gap: `${removeOverhang}px`, pt: `${removeOverhang}px`, pr: `${removeOverhang}px` }}
    >
      {state.photos.map((photo, i) => (
        <Box key={photo.key} sx={{ position: 'relative', width: tileSize, height: tileSize }}>
          {photo.thumbnailUrl === null ? (
            // Until its small thumbnail is made; the photo itself is never drawn here.
            <Box role="img" aria-label={`Zdjęcie ${i + 1}`} sx={{ ...tileSx, bgcolor: '#2A2A2A' }} />
          ) : (
            <Box component="img" src={photo.thumbnailUrl} alt={`Zdjęcie ${i + 1}`} sx={{ ...tileSx, objectFit: 'cover' }} />
          )}
          <IconButton
            aria-label={`Usuń zdjęcie ${i + 1}`}
            onClick={() => state.removePhoto(i)}
            sx={{
              position: 'absolute',
              top: -removeOverhang,
              right: -removeOverhang,
              width: removeTarget,
              height: removeTarget,
              p: 0,
            }}
          >
            <CloseIcon
              sx={{
                fontSize: 16,
                p: '3px',
                boxSizing: 'content-box',
                borderRadius: '50%',
                color: '#FFFFFF',
                bgcolor: '#424242',
                border: '1px solid #FFFFFF',
              }}
            />
          </IconButton>
        </Box>
      ))}
      {state.photos.length < photoLimit && (
        <ButtonBase
          aria-label="Dodaj zdjęcie"
          onClick={() => void state._showPhotoOptions()}
          sx={{
            width: tileSize,
            height: tileSize,
            borderRadius: 1,
            border: '1px dashed rgba(255,255,255,0.4)',
            bgcolor: '#1E1E1E',
            color: accentColor,
          }}
        >
          <AddAPhotoIcon />
        </ButtonBase>
      )}
    </Box>
  );
}

/**
 * While a send runs the progress ring takes the button's place. The percentage is compared with
 * null because 0 is a real value: it draws an empty ring marked "0%", while null draws the
 * spinning ring with no number.
 */
function sendButton(state: _AnkietaFormTabState): ReactNode {
  if (state.isSending) {
    const percent = state.sentPercent;
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        {percent === null ? (
          <CircularProgress aria-label="Wysyłanie" />
        ) : (
          // Fills as the report goes out, so a long send on a weak line is seen to move.
          <Box sx={{ position: 'relative', display: 'inline-flex' }}>
            <CircularProgress aria-label="Wysyłanie" variant="determinate" value={percent} enableTrackSlot />
            <Typography
              aria-hidden
              sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: '0.75rem' }}
            >
              {`${percent}%`}
            </Typography>
          </Box>
        )}
      </Box>
    );
  }
  return (
    <Button variant="contained" size="large" fullWidth onClick={() => void state._send()} sx={{ fontWeight: 700, py: 1.5 }}>
      WYŚLIJ ZGŁOSZENIE
    </Button>
  );
}
