import { describeError } from '../../src/toolkit/describeError.ts';

/** `--help` or `-h` anywhere before a lone `--`. */
export function wantsHelp(argv: readonly string[]): boolean {
  const end = argv.indexOf('--');
  return (end === -1 ? argv : argv.slice(0, end)).some((a) => a === '--help' || a === '-h');
}

/**
 * A parse failure in one line that names the flag: Node's own wording for an unknown option runs on with advice
 * about positional arguments and quotes that do not fit this command line.
 */
export function commandLineError(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const text = describeError(err);
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const flag = /'(-{1,2}[^']*)'/.exec(text)?.[1];
    return flag ? `Unknown flag ${flag}` : 'Unknown flag';
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    const flag = /Option '(-{1,2}[^' ]*)/.exec(text)?.[1];
    if (flag) return /argument missing/.test(text) ? `${flag} needs a value` : `${flag} takes no value`;
  }
  return text;
}

/**
 * Output piped into a command that stops reading (`| head -1`) ends this process quietly, as other command-line
 * tools do, instead of with a stack trace.
 */
export function endQuietlyOnClosedPipe(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EPIPE') process.exit(0);
      throw err;
    });
  }
}
