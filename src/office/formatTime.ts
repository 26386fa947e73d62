import { formatDateTimeText } from '../toolkit/dateTimeText.ts';

/** A server time (ISO, UTC) as local "yyyy-MM-dd HH:mm"; anything else unchanged. */
export function formatTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : formatDateTimeText(date);
}
