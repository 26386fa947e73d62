import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  type CarHistoryEntry,
  type CarRow,
  officeAddress,
  officePaths,
  type ReportDetail,
} from '../../src/protocol/officeApi.ts';
import { photoAddress } from '../../src/protocol/operations.ts';
import { RECORD_LABELS, valueLabel } from '../../src/protocol/recordLabels.ts';
import { carValues } from '../carAudit.ts';
import { valueText } from '../storage/gridRow.ts';
import type { ReportFilter, Storage } from '../storage/repositories.ts';
import { CSV_START, csvLine } from './reportsCsv.ts';
import type { ZonedTime } from './zonedTime.ts';

/** Each car with every open report that holds it. */
export async function carsWithHolders(storage: Storage): Promise<CarRow[]> {
  return (await storage.cars.occupancy()).map((car) => ({ name: car.name, heldBy: car.reportIds }));
}

export const thumbnailAddress = (photoId: number) => officeAddress(officePaths.thumbnail, photoId);

export async function reportDetail(storage: Storage, id: number): Promise<ReportDetail | undefined> {
  const report = await storage.reports.get(id);
  if (!report) return undefined;
  const values: Record<string, string> = {};
  for (const { key } of RECORD_LABELS) if (key !== 'zdjecia') values[key] = valueText(report.record[key]);

  const saves = await storage.audit.carSaves(id);
  const carHistory: CarHistoryEntry[] = [
    { at: report.receivedAt, actor: values.kierowca ?? '', values: saves[0]?.before ?? carValues(report.record) },
    ...saves.map((save) => ({ at: save.at, actor: 'kierowca', values: save.after })),
  ];
  return {
    id,
    status: report.status,
    receivedAt: report.receivedAt,
    values,
    photos: (await storage.photos.idsOf(id)).map((photoId) => ({
      id: photoId,
      address: photoAddress(photoId),
      thumbnail: thumbnailAddress(photoId),
    })),
    carHistory,
    audit: await storage.audit.ofReport(id),
    carAlsoHeldBy: await storage.cars.alsoHeldBy(id),
    review: (await storage.reviews.of(id)) ?? null,
    corrections: await storage.reports.corrections(id),
  };
}

/** Reports read per batch of the export: a few milliseconds of work between turns of the event loop. */
export const EXPORT_BATCH_ROWS = 500;
/** The record's wall-clock times, entered on the phones in the operator's zone. */
const WALL_TIME_KEYS = new Set(['data_zdarzenia', 'data_holowania', 'zastepczy_data']);

export type CsvExport = {
  filter: ReportFilter;
  origin: string;
  zone: ZonedTime;
  batchRows?: number;
  /** Told once, when the export stops: the reports written and whether it reached the end. */
  ended?: (rows: number, complete: boolean) => void;
};

/**
 * Every report the filter keeps, one line each, photos as their full addresses, every time in the operator's
 * zone with its offset. Read by key in batches and yielded batch by batch, giving the event loop a turn
 * between them; a consumer that stops pulling (backpressure, a client gone) stops the reading.
 */
export async function* reportCsv(storage: Storage, options: CsvExport): AsyncGenerator<string> {
  const { filter, origin, zone, batchRows = EXPORT_BATCH_ROWS } = options;
  let rows = 0;
  let complete = false;
  try {
    yield CSV_START + csvLine(['ID', 'Otrzymano', 'Status', ...RECORD_LABELS.map(valueLabel), 'Ocena', 'Liczba poprawek']);
    for await (const batch of storage.reports.exportBatches(filter, batchRows)) {
      const ids = batch.map((report) => report.id);
      const photos = await storage.photos.idsOfReports(ids);
      const reviews = await storage.reviews.summaries(ids);
      let text = '';
      for (const report of batch) {
        text += csvLine([
          String(report.id),
          zone.fromUtcText(report.receivedAt),
          report.status,
          ...RECORD_LABELS.map(({ key }) => {
            if (key === 'zdjecia')
              return (photos.get(report.id) ?? []).map((photoId) => origin + photoAddress(photoId)).join(' ');
            const value = valueText(report.record[key]);
            return WALL_TIME_KEYS.has(key) ? zone.fromWallText(value) : value;
          }),
          reviews.get(report.id)?.review ?? '',
          String(reviews.get(report.id)?.corrections ?? 0),
        ]);
      }
      rows += batch.length;
      yield text;
      await nextTurn();
    }
    complete = true;
  } finally {
    options.ended?.(rows, complete);
  }
}
