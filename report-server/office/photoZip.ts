import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { ReportFilter, Storage } from '../storage/repositories.ts';

/** What one download of a filtered set may hold at most; past it the dispatcher narrows the search. */
export const PHOTO_ZIP_MAX_BYTES = 1024 * 1024 * 1024;

type Entry = { name: string; photoId: number; size: number; at: Date };
type Folder = { id: number; registration: string; receivedAt: string };

/** A report's name in file names: "Zgłoszenie 1234 PO12345", with nothing a file system or a header could trip on. */
export function reportFileName(id: number, registration: string): string {
  const safe = registration
    .replace(/\s+/g, ' ')
    .replace(/[^\p{L}\p{N} -]/gu, '')
    .replace(/ {2,}/g, ' ')
    .trim()
    .slice(0, 40);
  return `Zgłoszenie ${id}${safe ? ` ${safe}` : ''}`;
}

/** `attachment` with the name as it is for browsers that read `filename*`, and an ASCII form for the rest. */
export function attachment(fileName: string): string {
  const ascii = fileName
    .normalize('NFKD')
    .replace(/\u0142/g, 'l')
    .replace(/\u0141/g, 'L')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/["\\]/g, '');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Adds these reports' photos as entries "Zgłoszenie 1234 PO12345/zdjęcie 1.jpg"; answers false past `maxBytes` in all. */
async function entriesOf(storage: Storage, folders: readonly Folder[], into: Entry[], maxBytes: number): Promise<boolean> {
  const photos = await storage.photos.idsOfReports(folders.map((folder) => folder.id));
  let bytes = into.reduce((sum, entry) => sum + entry.size, 0);
  for (const folder of folders) {
    const name = reportFileName(folder.id, folder.registration);
    for (const [i, photoId] of (photos.get(folder.id) ?? []).entries()) {
      const photo = await storage.photos.open(photoId);
      if (!photo) continue;
      bytes += photo.size;
      if (bytes > maxBytes) return false;
      into.push({ name: `${name}/zdjęcie ${i + 1}.jpg`, photoId, size: photo.size, at: new Date(folder.receivedAt) });
    }
  }
  return true;
}

/**
 * The entries as a ZIP, streamed: each photo read from storage only when its turn comes, stored as it is
 * (a JPEG does not compress), so the archive's size is known before its first byte.
 */
function zipOf(storage: Storage, entries: readonly Entry[]): { size: number; stream: Readable } {
  const zip = new ZipFile();
  for (const entry of entries) {
    zip.addReadStreamLazy(entry.name, { size: entry.size, compress: false, mtime: entry.at }, (done) => {
      storage.photos.open(entry.photoId).then(
        (photo) => (photo ? done(null, photo.stream()) : done(new Error(`photo ${entry.photoId} went away`), undefined as never)),
        (error: unknown) => done(error, undefined as never),
      );
    });
  }
  const stream = zip.outputStream as Readable;
  // A photo that cannot be read ends the download broken rather than the process.
  zip.on('error', (error: Error) => stream.destroy(error));
  let size = -1;
  // Called before end() returns, when every size is known; its typings leave the size out.
  const sized = (total: number) => {
    size = total;
  };
  zip.end(undefined, sized as () => void);
  return { size, stream };
}

/** One report's photos; undefined when there is no such report. */
export async function reportPhotoZip(storage: Storage, id: number) {
  const report = await storage.reports.get(id);
  if (!report) return undefined;
  const registration = String(report.record.poszk_rej ?? '');
  const entries: Entry[] = [];
  await entriesOf(storage, [{ id, registration, receivedAt: report.receivedAt }], entries, Number.POSITIVE_INFINITY);
  return { fileName: `${reportFileName(id, registration)}.zip`, ...zipOf(storage, entries) };
}

/** The photos of every report the filter keeps, newest first; 'too-large' as soon as they pass `maxBytes`. */
async function filteredEntries(storage: Storage, filter: ReportFilter, maxBytes: number): Promise<Entry[] | 'too-large'> {
  const entries: Entry[] = [];
  for await (const batch of storage.reports.exportBatches(filter, 500)) {
    const folders = batch.map((r) => ({ id: r.id, registration: String(r.record.poszk_rej ?? ''), receivedAt: r.receivedAt }));
    if (!(await entriesOf(storage, folders, entries, maxBytes))) return 'too-large';
  }
  return entries;
}

/** What a download of the filter's photos would hold, so the office can say it is too large before asking for it. */
export async function filteredPhotoSize(storage: Storage, filter: ReportFilter, maxBytes = PHOTO_ZIP_MAX_BYTES) {
  const entries = await filteredEntries(storage, filter, maxBytes);
  if (entries === 'too-large') return { photos: 0, bytes: 0, within: false, maxBytes };
  return { photos: entries.length, bytes: entries.reduce((sum, entry) => sum + entry.size, 0), within: true, maxBytes };
}

/** The filter's photos as one ZIP; 'too-large' past `maxBytes`, before a byte is sent. */
export async function filteredPhotoZip(storage: Storage, filter: ReportFilter, maxBytes = PHOTO_ZIP_MAX_BYTES) {
  const entries = await filteredEntries(storage, filter, maxBytes);
  if (entries === 'too-large') return entries;
  return { fileName: 'Zdjęcia zgłoszeń.zip', ...zipOf(storage, entries) };
}
