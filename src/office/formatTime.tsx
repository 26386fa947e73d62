import { createContext, useContext } from 'react';

const formats = new Map<string, Intl.DateTimeFormat>();

/** A server time (ISO, UTC) as "yyyy-MM-dd HH:mm" in the zone; anything else unchanged. */
export function formatTime(iso: string, timeZone: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  let format = formats.get(timeZone);
  if (!format) {
    // Swedish writes dates and times as ISO 8601 does.
    format = new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'short' });
    formats.set(timeZone, format);
  }
  return format.format(date);
}

/** The one zone every time of the office is shown in: the server's when it sets one, else the browser's. */
export const TimeZoneContext = createContext('UTC');

/** Formats server times in the office's zone. */
export function useFormatTime(): (iso: string) => string {
  const zone = useContext(TimeZoneContext);
  return (iso) => formatTime(iso, zone);
}

/** A server time in the office's zone. */
export function OfficeTime({ iso }: { iso: string }) {
  return useFormatTime()(iso);
}
