/** "yyyy-MM-dd": a day as the form writes it, and as the back office's day filters name one. */
export const DAY_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';

/** The day after a "yyyy-MM-dd" day, counted in days, not in hours: the same in every zone. */
export function dayAfter(day: string): string {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}
