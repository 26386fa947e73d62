export interface RuleFlags {
  required: boolean;
  isDate: boolean;
}

const dateTimeShape = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** The message a field shows under itself when the form is validated, or null when it passes. */
export function fieldRule(text: string, { required, isDate }: RuleFlags): string | null {
  if (text === '') return required ? 'Wymagane' : null;
  if (!isDate) return null;
  if (!dateTimeShape.test(text)) return 'Format: RRRR-MM-DD GG:MM';
  // Only the hour and minute are checked; the date part is tested for its shape alone.
  const [hourText = '', minuteText = ''] = (text.split(' ')[1] ?? '').split(':');
  const hour = wholeNumber(hourText);
  const minute = wholeNumber(minuteText);
  if (hour === null || minute === null) return 'Błąd formatu';
  if (hour > 23 || minute > 59) return 'Błędna godzina';
  return null;
}

function wholeNumber(text: string): number | null {
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}
