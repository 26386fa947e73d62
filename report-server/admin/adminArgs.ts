import { parseArgs } from 'node:util';
import { PHOTO_STORE_OPTIONS, type PhotoStoreSetting, parsePhotoStoreSetting } from '../storage/photoStoreSetting.ts';

export type AdminArgs = { dataDir: string; database?: string; photoStoreSetting: PhotoStoreSetting; positionals: string[] };

/** The admin command's line: a verb with its arguments, and where the data is. Throws on an unknown flag. */
export function parseAdminArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): AdminArgs {
  const { values, positionals } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: true,
    options: { 'data-dir': { type: 'string', default: './data' }, database: { type: 'string' }, ...PHOTO_STORE_OPTIONS },
  });
  return {
    dataDir: values['data-dir'],
    database: values.database ?? (env.DATABASE_URL || undefined),
    photoStoreSetting: parsePhotoStoreSetting(values, env),
    positionals,
  };
}
