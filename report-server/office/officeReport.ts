import { yes } from '../../src/protocol/choiceOptions.ts';
import { isolate } from '../../src/protocol/isolate.ts';
import {
  type CarHistoryEntry,
  type CarRow,
  type CarValues,
  OFFICE_API,
  type ReportDetail,
} from '../../src/protocol/officeApi.ts';
import { photoAddress } from '../../src/protocol/operations.ts';
import { RECORD_LABELS } from '../../src/protocol/recordLabels.ts';
import type { Store } from '../store.ts';
import type { OfficeStore, ReportFilter } from './officeStore.ts';
import { toCsv } from './reportsCsv.ts';

/** Each car with every open report that holds it. */
export function carsWithHolders(store: Store, office: OfficeStore): CarRow[] {
  const holders = office.carHolders();
  return store.cars().map((car) => ({ name: car.name, heldBy: holders.get(car.name) ?? [] }));
}

/** A record's value as the office shows it: a text unchanged, a number in decimal, nothing for null or a missing key. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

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

export const thumbnailAddress = (photoId: number) => `${OFFICE_API}zdjecia/${photoId}/miniatura`;

export function reportDetail(office: OfficeStore, id: number): ReportDetail | undefined {
  const report = office.report(id);
  if (!report) return undefined;
  const values: Record<string, string> = {};
  for (const { key } of RECORD_LABELS) if (key !== 'zdjecia') values[key] = valueText(report.record[key]);

  const saves = office.carSaves(id);
  const carHistory: CarHistoryEntry[] = [
    { at: report.receivedAt, actor: values.kierowca ?? '', values: saves[0]?.before ?? carValues(report.record) },
    ...saves.map((save) => ({ at: save.at, actor: 'kierowca', values: save.after })),
  ];
  return {
    id,
    status: report.status,
    receivedAt: report.receivedAt,
    values,
    photos: office
      .photoIds(id)
      .map((photoId) => ({ id: photoId, address: photoAddress(photoId), thumbnail: thumbnailAddress(photoId) })),
    carHistory,
    audit: office.auditOfReport(id),
    carAlsoHeldBy: office.otherHolders(id),
  };
}

/** Every report the filter keeps, one line each, photos as their full addresses. */
export function reportCsv(office: OfficeStore, filter: ReportFilter, origin: string): string {
  const photos = office.photoIdsByReport();
  function* rows(): Generator<string[]> {
    yield ['ID', 'Otrzymano', 'Status', ...RECORD_LABELS.map((l) => l.label)];
    for (const report of office.filteredReports(filter)) {
      yield [
        String(report.id),
        report.receivedAt,
        report.status,
        ...RECORD_LABELS.map(({ key }) =>
          key === 'zdjecia'
            ? (photos.get(report.id) ?? []).map((photoId) => origin + photoAddress(photoId)).join(' ')
            : valueText(report.record[key]),
        ),
      ];
    }
  }
  return toCsv(rows());
}
