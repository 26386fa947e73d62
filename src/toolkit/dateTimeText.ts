import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

export const dateTimePattern = 'yyyy-MM-dd HH:mm';

/** A local date and time as the 16 characters "yyyy-MM-dd HH:mm". */
export function formatDateTimeText(date: Date): string {
  return format(date, dateTimePattern, { locale: enUS });
}
