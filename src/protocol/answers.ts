import { type Static, Type } from 'typebox';
import { reportRecordSchema } from './reportRecord.ts';

// The answers of the six operations. The app reads them leniently (an odd answer is read, not refused), so
// it takes only their types and key names from here. The server's routes answer through them, except the
// report list, which goes out as stored text and is held to its schema by a test.

/**
 * Each driver's name to their PIN, as text or number. Any name, line breaks included: the default key
 * pattern `^.*$` would leave such a driver out of the answer.
 */
export const DriversMapSchema = Type.Record(Type.String({ pattern: '^[\\s\\S]*$' }), Type.Union([Type.String(), Type.Number()]));

export const VersionAnswerSchema = Type.Object({
  version: Type.String(),
  /** Where the update is downloaded. */
  url: Type.String(),
});

export const CarListItemSchema = Type.Object({
  name: Type.String(),
  /** Only true marks the car as out. */
  is_occupied: Type.Boolean(),
});

export const CarListSchema = Type.Array(CarListItemSchema);

/** A stored report as listed: the record's keys, its photos as addresses, then the server's two keys. */
export const ListedReportSchema = Type.Object({
  ...reportRecordSchema.properties,
  zdjecia: Type.Array(Type.String()),
  id_serwera: Type.Integer(),
  status: Type.String(),
});

export const ListedReportsSchema = Type.Array(ListedReportSchema);

/** A stored report, also one sent again: the server's id of it. The app reads only the status. */
export const SubmitAnswerSchema = Type.Object({ id_serwera: Type.Integer() });

export const UpdateAnswerSchema = Type.Object({ ok: Type.Literal(true) });

export type DriversMap = Static<typeof DriversMapSchema>;
export type VersionAnswer = Static<typeof VersionAnswerSchema>;
export type CarListItem = Static<typeof CarListItemSchema>;
export type CarList = Static<typeof CarListSchema>;
export type ListedReport = Static<typeof ListedReportSchema>;
export type ListedReports = Static<typeof ListedReportsSchema>;
