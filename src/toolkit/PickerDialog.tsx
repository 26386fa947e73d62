import { createTheme, ThemeProvider } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { enUS } from 'date-fns/locale';
import { useRef } from 'react';
import type { OverlayEntry } from './OverlayController.ts';
import type { TimeOfDay } from './overlays.ts';
import { brightAccent } from './theme.ts';

type PickerEntry = Extract<OverlayEntry, { kind: 'date' | 'time' }>;

/**
 * Replaces the picker's text field with nothing, leaving just the dialog. Defined once out here,
 * it stays the same component across redraws.
 */
const noField = () => null;

/** The time of day on a day the clocks do not change, so that the face offers every hour. */
const onPlainDay = ({ hour, minute }: TimeOfDay) => new Date(2000, 0, 1, hour, minute);

// The selected day keeps black text on the accent; focused or hovered it brightens instead of darkening,
// which black text would no longer be read on.
const pickerTheme = (outer: Parameters<typeof createTheme>[0]) =>
  createTheme(outer, { palette: { primary: { dark: brightAccent } } });

/** The platform-style date and time pickers, in English; loaded only when first opened. */
export default function PickerDialog({ entry }: { entry: PickerEntry }) {
  const accepted = useRef(false);
  const onClose = () => {
    if (!accepted.current) entry.close(null);
  };
  return (
    <ThemeProvider theme={pickerTheme}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        {entry.kind === 'date' ? (
          <MobileDatePicker
            open
            defaultValue={entry.options.initialDate}
            minDate={entry.options.firstDate}
            maxDate={entry.options.lastDate}
            slots={{ field: noField }}
            onAccept={(value) => {
              if (!value || Number.isNaN(value.getTime())) return;
              accepted.current = true;
              entry.close(value);
            }}
            onClose={onClose}
          />
        ) : (
          <MobileTimePicker
            open
            ampm={false}
            defaultValue={onPlainDay(entry.initialTime)}
            slots={{ field: noField }}
            onAccept={(value) => {
              if (!value || Number.isNaN(value.getTime())) return;
              accepted.current = true;
              entry.close({ hour: value.getHours(), minute: value.getMinutes() });
            }}
            onClose={onClose}
          />
        )}
      </LocalizationProvider>
    </ThemeProvider>
  );
}
