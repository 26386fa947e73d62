import type { ReportDetail } from '../protocol/officeApi.ts';
import { statusClosed } from '../protocol/reportStatus.ts';
import { describeError } from '../toolkit/describeError.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import type { OfficeApi } from './OfficeApi.ts';

export type ReportPageProps = { api: OfficeApi; id: number; print: boolean };

export class ReportPageState extends ScreenState<ReportPageProps> {
  report: ReportDetail | null = null;
  error = '';
  message = '';
  busy = false;

  override initState(): void {
    void this.load();
  }

  get isClosed(): boolean {
    return this.report?.status === statusClosed;
  }

  async load(): Promise<void> {
    try {
      const report = await this.widget.api.report(this.widget.id);
      this.setState(() => {
        this.report = report;
        this.error = '';
      });
    } catch (err) {
      this.setState(() => (this.error = describeError(err)));
    }
  }

  /** Closes an open report or opens a closed one, then shows it as the server now holds it. */
  async toggleClosed(): Promise<void> {
    if (this.busy || !this.report) return;
    const closing = !this.isClosed;
    this.setState(() => (this.busy = true));
    try {
      const api = this.widget.api;
      await (closing ? api.closeReport(this.widget.id) : api.reopenReport(this.widget.id));
      this.setState(() => (this.message = closing ? 'Zgłoszenie zamknięte.' : 'Zgłoszenie otwarte ponownie.'));
      await this.load();
    } catch (err) {
      this.setState(() => (this.message = describeError(err)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  dismissMessage(): void {
    this.setState(() => (this.message = ''));
  }
}
