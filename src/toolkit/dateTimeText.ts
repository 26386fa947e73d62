import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { TimeOfDay } from './overlays.ts';

export const dateTimePattern = 'yyyy-MM-dd HH:mm';

/** A local date and time as the 16 characters "yyyy-MM-dd HH:mm". */
export function formatDateTimeText(date: Date): string {
  return format(date, dateTimePattern, { locale: enUS });
}

/**
 * A picked day at a picked time of day, written as picked: on the night the clocks skip an hour, a moment
 * built from the two would move the hour on.
 */
export function formatPickedDateTime(day: Date, { hour, minute }: TimeOfDay): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${format(day, 'yyyy-MM-dd', { locale: enUS })} ${two(hour)}:${two(minute)}`;
}

export function timeOfDay(date: Date): TimeOfDay {
  return { hour: date.getHours(), minute: date.getMinutes() };
}

/** The date, or the nearer limit when it lies outside them. */
export function clampDate(date: Date, first: Date, last: Date): Date {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}
