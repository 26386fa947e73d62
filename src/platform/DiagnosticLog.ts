/** One line per call; kept in memory too, so tests can read what was logged. */
export interface DiagnosticLog {
  log(line: string): void;
  readonly lines: readonly string[];
}

export class ConsoleDiagnosticLog implements DiagnosticLog {
  readonly lines: string[] = [];
  private readonly echo: boolean;

  constructor(echo = true) {
    this.echo = echo;
  }

  log(line: string): void {
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
}
