import { format } from 'date-fns';

/** A server time (ISO, UTC) as local "yyyy-MM-dd HH:mm"; anything else unchanged. */
export function formatTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : format(date, 'yyyy-MM-dd HH:mm');
}
