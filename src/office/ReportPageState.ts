import type { ReportDetail } from '../protocol/officeApi.ts';
import { statusClosed } from '../protocol/reportStatus.ts';
import { describeError } from '../toolkit/describeError.ts';
import { ActionPageState } from './ActionPageState.ts';

export type ReportPageProps = { id: number; print: boolean };

export class ReportPageState extends ActionPageState<ReportPageProps> {
  report: ReportDetail | null = null;
  /** A failure to load, shown in place of the report. */
  error = '';

  override initState(): void {
    void this.load();
  }

  /** What the window, and a document saved from the print view, is named: "Zgłoszenie 1234 PO12345". */
  get documentTitle(): string {
    const registration = this.report?.values.poszk_rej?.trim() ?? '';
    return `Zgłoszenie ${this.widget.id}${registration ? ` ${registration}` : ''}`;
  }

  get isClosed(): boolean {
    return this.report?.status === statusClosed;
  }

  async load(): Promise<void> {
    try {
      const report = await this.services.api.report(this.widget.id);
      this.setState(() => {
        this.report = report;
        this.error = '';
      });
    } catch (err) {
      this.setState(() => (this.error = describeError(err)));
    }
  }

  /** The report fills the page, so what an action did shows in a message bar over it. */
  override show(message: string): void {
    if (this.mounted) this.services.overlays.showMessage(message);
  }

  /** Closes an open report or opens a closed one, then shows it as the server now holds it. */
  async toggleClosed(): Promise<void> {
    if (!this.report) return;
    const closing = !this.isClosed;
    const { api } = this.services;
    const id = this.widget.id;
    await this.act(
      () => (closing ? api.closeReport(id) : api.reopenReport(id)),
      closing ? 'Zgłoszenie zamknięte.' : 'Zgłoszenie otwarte ponownie.',
      () => this.load(),
    );
  }

  print(): void {
    this.services.printer.print();
  }
}
