import { type Static, Type } from 'typebox';
import { reportRecordSchema } from './reportRecord.ts';

// The answers of the four reading operations. The app reads them leniently (an odd answer is read, not
// refused), so it takes only their types and key names from here; the server's routes are typed by them.

/** Each driver's name to their PIN, as text or number. */
export const DriversMapSchema = Type.Record(Type.String(), Type.Union([Type.String(), Type.Number()]));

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

export type DriversMap = Static<typeof DriversMapSchema>;
export type VersionAnswer = Static<typeof VersionAnswerSchema>;
export type CarListItem = Static<typeof CarListItemSchema>;
export type CarList = Static<typeof CarListSchema>;
export type ListedReport = Static<typeof ListedReportSchema>;
export type ListedReports = Static<typeof ListedReportsSchema>;
