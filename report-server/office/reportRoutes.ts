/*
 * Registers the office's reading routes for reports (grid, count of new ones, detail, CSV export,
 * photo ZIPs, thumbnails) and the two that close and reopen a report. Query parameters pass
 * through filterOf, so the grid, the export and the filtered ZIP select by the same rules. CSV and
 * ZIP answers are sent as streams, which is why refusals are decided before the reply is sent. One
 * ThumbnailMaker and one map of running jobs are shared by the requests of a registration, and the
 * maker is closed with the server.
 */
import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  ExportQuerySchema,
  NewCountQuerySchema,
  NewCountSchema,
  officePaths,
  PhotoZipSizeSchema,
  photoZipTooLarge,
  ReportDetailSchema,
  type ReportFilterQuery,
  ReportListPageSchema,
  type ReportSortName,
  type ReportsQuery,
  ReportsQuerySchema,
  SORT_DIRECTIONS,
  StatusAnswerSchema,
} from '../../src/protocol/officeApi.ts';
import { sendMessage } from '../http/reply.ts';
import { idParamsSchema } from '../schemas.ts';
import type { ReportFilter, ReportSort, Repositories, SortKey, Storage } from '../storage/repositories.ts';
import { auditSummary } from './auditSummaries.ts';
import { audited, MESSAGES } from './officeCommon.ts';
import { reportCsv, reportDetail } from './officeReport.ts';
import { attachment, filteredPhotoSize, filteredPhotoZip, PHOTO_ZIP_MAX_BYTES, reportPhotoZip } from './photoZip.ts';
import { ThumbnailMaker } from './ThumbnailMaker.ts';
import { knownTimeZone, zonedTime } from './zonedTime.ts';

export type CsvOptions = {
  batchRows?: number;
  /** The most bytes of photos one download of a filtered set holds. */
  photoZipMaxBytes?: number;
  /** Told when an export stops: the reports written and whether it reached the end. */
  ended?: (rows: number, complete: boolean) => void;
};

export type ReportRouteOptions = { storage: Storage; behindHttpsProxy: boolean; csv?: CsvOptions; timeZone?: string };

/**
 * Search, status and review fall back to an empty string, while the driver and the date bounds
 * stay undefined when absent. Paging and sort are left out, so a caller that needs them adds them
 * itself.
 */
const filterOf = (query: ReportFilterQuery): ReportFilter => ({
  search: query.szukaj ?? '',
  status: query.status ?? '',
  driver: query.kierowca,
  receivedFrom: query.otrzymanoOd,
  receivedBefore: query.otrzymanoPrzed,
  eventFrom: query.zdarzenieOd,
  eventTo: query.zdarzenieDo,
  review: query.ocena ?? '',
});

/**
 * Typed as a Record over ReportSortName, so a sort name added to the protocol without a key here
 * fails to compile.
 */
const SORT_KEY_OF: Record<ReportSortName, SortKey> = {
  otrzymano: 'received',
  zdarzenie: 'event',
  kierowca: 'driver',
  rejestracja: 'registration',
};

/** Newest first unless the grid asks for another order. */
const sortOf = (query: ReportsQuery): ReportSort => ({
  key: SORT_KEY_OF[query.sortuj ?? 'otrzymano'],
  descending: (query.kierunek ?? SORT_DIRECTIONS.desc) === SORT_DIRECTIONS.desc,
});

/** The closing and the reopening of a report: one route each, told apart by the change and its words. */
const STATUS_CHANGES: {
  path: string;
  summary: (id: number) => string;
  /**
   * Resolves to true when the storage answered 'ok' and to false for every other outcome.
   */
  change: (tx: Repositories, id: number) => Promise<boolean>;
}[] = [
  {
    path: officePaths.closeReport,
    summary: auditSummary.closed,
    change: async (tx, id) => (await tx.reports.close(id)) === 'ok',
  },
  {
    path: officePaths.reopenReport,
    summary: auditSummary.reopened,
    change: async (tx, id) => (await tx.reports.reopen(id)) === 'ok',
  },
];

function sendZip(reply: FastifyReply, zip: { fileName: string; size: number; stream: Readable }) {
  reply.type('application/zip').header('Content-Disposition', attachment(zip.fileName));
  // zipOf starts its size at -1 and keeps that if the total was not reported; the header is then
  // left out instead of carrying a wrong length. An archive of size 0 would still get one.
  if (zip.size >= 0) reply.header('Content-Length', zip.size);
  return reply.send(zip.stream);
}

/** The grid, a report's page, its photos' thumbnails and the export. */
export async function reportRoutes(instance: FastifyInstance, options: ReportRouteOptions) {
  const { storage, behindHttpsProxy } = options;
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const thumbnails = new ThumbnailMaker();
  // Thumbnails being made now, by photo id. An entry stays until its thumbnail is made and stored,
  // or the attempt has failed.
  const inFlight = new Map<number, Promise<Uint8Array | null>>();
  api.addHook('onClose', () => thumbnails.close());

  api.get(
    officePaths.reports,
    { schema: { querystring: ReportsQuerySchema, response: { 200: ReportListPageSchema } } },
    async (req) => {
      const limit = req.query.naStronie ?? 50;
      // Pages count from zero: strona 2 with naStronie 50 skips 100 rows, and no strona means the
      // first page.
      const offset = (req.query.strona ?? 0) * limit;
      const page = await storage.reports.grid({ ...filterOf(req.query), sort: sortOf(req.query), limit, offset });
      // One call fetches the reviews for the whole page instead of one per row; a report without a
      // review shows an empty string.
      const reviews = await storage.reviews.summaries(page.rows.map((row) => row.id));
      const rows = page.rows.map((row) => ({ ...row, review: reviews.get(row.id)?.review ?? '' }));
      return { ...page, rows, newestId: await storage.reports.newestId() };
    },
  );

  api.get(
    officePaths.newCount,
    { schema: { querystring: NewCountQuerySchema, response: { 200: NewCountSchema } } },
    async (req) => ({
      count: await storage.reports.countAfter(req.query.po),
    }),
  );

  api.get(officePaths.export, { schema: { querystring: ExportQuerySchema } }, async (req, reply) => {
    // The server's zone when set, else the one the browser says it shows, else UTC: a time is never left without one.
    const zoneName = options.timeZone ?? knownTimeZone(req.query.strefa ?? 'UTC');
    // Has to come before the CSV is sent, because the status can no longer change once the body is
    // streaming.
    if (zoneName === undefined) return sendMessage(reply, 400, MESSAGES.noTimeZone);
    const zone = zonedTime(zoneName);
    // Behind an HTTPS proxy the request may reach this server over plain HTTP, so req.protocol is
    // not used for the scheme there.
    const origin = `${behindHttpsProxy ? 'https' : req.protocol}://${req.host}`;
    const { batchRows, ended } = options.csv ?? {};
    const csv = reportCsv(storage, { filter: filterOf(req.query), origin, zone, batchRows, ended });
    // Pulled as the client reads: a slow client holds the export back, a client gone ends it.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="zgloszenia.csv"')
      .send(Readable.from(csv, { objectMode: false }));
  });

  api.get(officePaths.reportPhotoZip, { schema: { params: idParamsSchema } }, async (req, reply) => {
    // A single report is read without a byte limit; undefined here means there is no such report,
    // while one without photos still gives a ZIP.
    const zip = await reportPhotoZip(storage, req.params.id);
    return zip ? sendZip(reply, zip) : sendMessage(reply, 404, MESSAGES.noReport);
  });

  // The size route and the download share this one limit, so both judge a filter by the same
  // measure.
  const zipMaxBytes = options.csv?.photoZipMaxBytes ?? PHOTO_ZIP_MAX_BYTES;
  api.get(
    officePaths.photoZipSize,
    { schema: { querystring: ReportsQuerySchema, response: { 200: PhotoZipSizeSchema } } },
    async (req) => filteredPhotoSize(storage, filterOf(req.query), zipMaxBytes),
  );

  api.get(officePaths.photoZip, { schema: { querystring: ReportsQuerySchema } }, async (req, reply) => {
    // The filter is run again here, so the answer can differ from an earlier size request if
    // reports changed in between.
    const zip = await filteredPhotoZip(storage, filterOf(req.query), zipMaxBytes);
    if (zip === 'too-large') return sendMessage(reply, 413, photoZipTooLarge(zipMaxBytes));
    return sendZip(reply, zip);
  });

  api.get(
    officePaths.report,
    { schema: { params: idParamsSchema, response: { 200: ReportDetailSchema } } },
    async (req, reply) => {
      const detail = await reportDetail(storage, req.params.id);
      return detail ?? sendMessage(reply, 404, MESSAGES.noReport);
    },
  );

  for (const { path, summary, change } of STATUS_CHANGES) {
    api.post(
      path,
      { config: { durable: true }, schema: { params: idParamsSchema, response: { 200: StatusAnswerSchema } } },
      async (req, reply) => {
        const id = req.params.id;
        // Looked up first so that a missing report is told apart from a change that did not take:
        // both would make change() answer false.
        if (!(await storage.reports.get(id))) return sendMessage(reply, 404, MESSAGES.noReport);
        await audited(storage, req, summary(id), (tx) => change(tx, id), id);
        // Read again after the change, so the answer is the stored status whether or not the
        // change took; it is empty if the report has gone meanwhile.
        return { status: (await storage.reports.get(id))?.status ?? '' };
      },
    );
  }

  api.get(officePaths.thumbnail, { schema: { params: idParamsSchema } }, async (req, reply) => {
    const id = req.params.id;
    const stored = await storage.thumbnails.read(id);
    if (stored) return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=86400').send(stored);
    const photo = await storage.photos.read(id);
    if (!photo) return sendMessage(reply, 404, MESSAGES.noPhoto);
    // Requests for a photo whose thumbnail is being made wait for that one.
    let making = inFlight.get(id);
    if (!making) {
      // Storing is part of the shared promise, so the map entry is not removed before the
      // thumbnail can be read from storage. A null result is not stored, and a later request tries
      // again.
      making = thumbnails.make(photo).then(async (made) => {
        if (made) await storage.thumbnails.put(id, made);
        return made;
      });
      // No await stands between looking in the map and this line, so two requests cannot both find
      // it empty and start the same job.
      inFlight.set(id, making);
      // finally() returns a second promise that rejects along with the first. The empty catch
      // silences that copy alone; the requests awaiting making still see the error.
      making.finally(() => inFlight.delete(id)).catch(() => {});
    }
    const made = await making;
    if (!made) return sendMessage(reply, 422, MESSAGES.noThumbnail);
    return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=86400').send(Buffer.from(made));
  });
}
