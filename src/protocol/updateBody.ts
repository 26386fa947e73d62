import { type Static, Type } from 'typebox';
import { maxTextLength } from './reportLimits.ts';

const text = Type.String({ maxLength: maxTextLength });

/** The replacement-car values of a report, sent after the fact; the keys are written in this order. */
export const updateBodySchema = Type.Object(
  { zastepczy: text, zastepczy_info: text, zastepczy_data: text, zastepczy_firma: text },
  { $id: 'replacementCarUpdate', additionalProperties: false },
);

export type UpdateBody = Static<typeof updateBodySchema>;
