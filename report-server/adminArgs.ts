import { parseArgs } from 'node:util';

/** The admin command's line: a verb with its arguments, and the data folder. Throws on an unknown flag. */
export function parseAdminArgs(argv: readonly string[]): { dataDir: string; positionals: string[] } {
  const { values, positionals } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: true,
    options: { 'data-dir': { type: 'string', default: './data' } },
  });
  return { dataDir: values['data-dir'], positionals };
}
