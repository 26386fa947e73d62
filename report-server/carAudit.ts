import { yes } from '../src/protocol/choiceOptions.ts';
import { isolate } from '../src/protocol/isolate.ts';
import type { CarValues } from '../src/protocol/officeApi.ts';
import { valueText } from './storage/gridRow.ts';

// A replacement car as the audit keeps and words it: the drivers' save writes it, the back office reads it.

export function carValues(record: Record<string, unknown>): CarValues {
  return {
    zastepczy: valueText(record.zastepczy),
    zastepczy_info: valueText(record.zastepczy_info),
    zastepczy_data: valueText(record.zastepczy_data),
    zastepczy_firma: valueText(record.zastepczy_firma),
  };
}

export function describeCar(car: CarValues): string {
  if (car.zastepczy !== yes) return 'nie wydano';
  // What the driver typed is kept apart from the arrow and the other values.
  const typed = [car.zastepczy_info, car.zastepczy_data, car.zastepczy_firma].map((text) => (text ? isolate(text) : ''));
  return [typed[0] || 'auto nie wybrane', typed[1], typed[2]].filter(Boolean).join(', ');
}

export const carSavedSummary = (before: CarValues, after: CarValues) =>
  `Zapisano auto zastępcze: ${describeCar(before)} → ${describeCar(after)}`;
