import type { FieldChange } from '../../src/protocol/officeApi.ts';
import { valueText } from './gridRow.ts';

/**
 * The record with the corrected values in place, and what changed: keys the record lacks are left out, so it
 * keeps its keys and their order; values equal to the stored ones are no change.
 */
export function applyCorrection(
  record: Record<string, unknown>,
  changes: Record<string, string>,
): { record: Record<string, unknown>; changes: FieldChange[] } {
  const changed: FieldChange[] = [];
  const corrected = { ...record };
  for (const [key, after] of Object.entries(changes)) {
    if (!Object.hasOwn(record, key)) continue;
    const before = valueText(record[key]);
    if (before === after) continue;
    corrected[key] = after;
    changed.push({ key, before, after });
  }
  return { record: corrected, changes: changed };
}
