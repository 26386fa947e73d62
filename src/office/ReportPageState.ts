import { isolate } from '../protocol/isolate.ts';
import {
  CORRECTABLE_KEYS,
  type CorrectableKey,
  type ReportDetail,
  reviewChecked,
  reviewNeedsFix,
} from '../protocol/officeApi.ts';
import { statusClosed } from '../protocol/reportStatus.ts';
import { describeError } from '../toolkit/describeError.ts';
import { ActionPageState } from './ActionPageState.ts';
import { confirmDialog } from './confirmDialogView.ts';
import { pageHref } from './officeRoute.ts';

export type ReportPageProps = { id: number; print: boolean /** Shows what only an administrator may do. */; isAdmin?: boolean };

export type CorrectionDraft = Record<CorrectableKey, string>;

export class ReportPageState extends ActionPageState<ReportPageProps> {
  report: ReportDetail | null = null;
  /** A failure to load, shown in place of the report. */
  error = '';
  /** The review as being set: the report's own until the dispatcher changes it. */
  reviewState: string = reviewChecked;
  reviewNote = '';
  /** The values being corrected, while the correction form is open. */
  draft: CorrectionDraft | null = null;
  /** The correction form has just closed: its opening button takes the focus back. */
  focusCorrect = false;
  erasureReason = '';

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
        this.reviewState = report.review?.state ?? reviewChecked;
        this.reviewNote = report.review?.note ?? '';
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

  editReview(change: Partial<Pick<ReportPageState, 'reviewState' | 'reviewNote'>>): void {
    this.setState(() => Object.assign(this, change));
  }

  async saveReview(): Promise<void> {
    const note = this.reviewNote.trim();
    if (this.reviewState === reviewNeedsFix && note === '') {
      this.show('Napisz, co trzeba poprawić.');
      return;
    }
    const id = this.widget.id;
    await this.act(
      () => this.services.api.review(id, this.reviewState, note),
      'Zapisano ocenę.',
      () => this.load(),
    );
  }

  startCorrection(): void {
    const values = this.report?.values ?? {};
    this.setState(() => {
      this.draft = Object.fromEntries(CORRECTABLE_KEYS.map((key) => [key, values[key] ?? ''])) as CorrectionDraft;
    });
  }

  editDraft(key: CorrectableKey, value: string): void {
    this.setState(() => {
      if (this.draft) this.draft = { ...this.draft, [key]: value };
    });
  }

  cancelCorrection(): void {
    this.setState(() => {
      this.draft = null;
      this.focusCorrect = true;
    });
  }

  /** The view has moved the focus. */
  readonly focused = (): void => {
    this.focusCorrect = false;
  };

  /** Sends only the fields that differ from the report as shown; each correction becomes a version. */
  async saveCorrection(): Promise<void> {
    const { draft, report } = this;
    if (!draft || !report) return;
    const changes = Object.fromEntries(
      CORRECTABLE_KEYS.flatMap((key) => (draft[key] !== (report.values[key] ?? '') ? [[key, draft[key]]] : [])),
    );
    if (Object.keys(changes).length === 0) {
      this.show('Żadne pole nie zmieniło wartości.');
      return;
    }
    const saved = await this.act(
      () => this.services.api.correct(report.id, changes),
      'Zapisano poprawki.',
      () => this.load(),
    );
    if (saved) this.cancelCorrection();
  }

  editErasureReason(reason: string): void {
    this.setState(() => (this.erasureReason = reason));
  }

  /** Deletes the report and its photos after asking; the list is shown after it. */
  async erase(): Promise<void> {
    const reason = this.erasureReason.trim();
    if (reason === '') {
      this.show('Podaj powód usunięcia.');
      return;
    }
    const id = this.widget.id;
    const confirmed = await this.services.overlays.showDialog(confirmDialog, {
      title: `Usunąć zgłoszenie nr ${id}?`,
      text: `Zgłoszenie, jego zdjęcia, ocena i wersje zostaną usunięte na zawsze. W dzienniku zostanie tylko, kto, kiedy i z jakiego powodu („${isolate(reason)}”) je usunął.`,
      confirm: 'Usuń',
    });
    if (!confirmed) return;
    const erased = await this.act(() => this.services.api.erase(id, reason), `Usunięto zgłoszenie nr ${id}.`);
    if (erased) this.services.location.go(pageHref.reports);
  }

  print(): void {
    this.services.printer.print();
  }
}
