import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { format, isValid } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { ReportsFilter } from './reportsView.ts';

export type DateFilterKey = 'receivedFrom' | 'receivedTo' | 'eventFrom' | 'eventTo';

const FIELDS: { key: DateFilterKey; label: string }[] = [
  { key: 'receivedFrom', label: 'Otrzymano od' },
  { key: 'receivedTo', label: 'Otrzymano do' },
  { key: 'eventFrom', label: 'Zdarzenie od' },
  { key: 'eventTo', label: 'Zdarzenie do' },
];

const DAY_FORMAT = 'yyyy-MM-dd';

function dateOf(day: string): Date | null {
  const [y, m, d] = day.split('-').map(Number);
  return y && m && d ? new Date(y, m - 1, d) : null;
}

/** The four day fields of the reports' filter; loaded with the first list shown, apart from the page's own code. */
export default function ReportDateFilters({
  filter,
  onChange,
}: {
  filter: ReportsFilter;
  onChange: (key: DateFilterKey, day: string) => void;
}) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {FIELDS.map(({ key, label }) => (
        <DatePicker
          key={key}
          label={label}
          format={DAY_FORMAT}
          value={dateOf(filter[key])}
          // A day half typed changes nothing; a whole one, or an emptied field, does.
          onChange={(value) => {
            if (value === null) onChange(key, '');
            else if (isValid(value)) onChange(key, format(value, DAY_FORMAT));
          }}
          slotProps={{ textField: { sx: { width: 215 } }, field: { clearable: true } }}
        />
      ))}
    </LocalizationProvider>
  );
}
