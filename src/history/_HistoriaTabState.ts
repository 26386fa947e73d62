import type { Services } from '../services/services.ts';
import { EditableText } from '../toolkit/EditableText.ts';
import type { JsonObject } from '../toolkit/json.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import { _EditCarDialogState } from './_EditCarDialogState.ts';
import { editCarDialog } from './editCarDialogView.ts';
import { filterReports, searchTexts } from './filterReports.ts';

export interface HistoriaTabProps {
  /** Items as the server sent them; one that is not an object still gets its row. */
  reports: readonly unknown[];
  cars: readonly JsonObject[];
  onRefresh: () => void;
  /** Reloads both lists in place: no progress view, no tab made anew. */
  onReload: () => void;
}

export class _HistoriaTabState extends ScreenState<HistoriaTabProps> {
  readonly _searchController = new EditableText();
  _filtered: readonly unknown[] = [];
  private searchIndex: { reports: readonly unknown[]; texts: string[] } | null = null;

  constructor(
    widget: HistoriaTabProps,
    private readonly services: Services,
  ) {
    super(widget);
  }

  override initState(): void {
    // Filled once the tab is up; the redraw still lands before the first paint.
    this.setState(() => {
      this._filtered = this.widget.reports;
    });
  }

  override didUpdateWidget(oldWidget: HistoriaTabProps): void {
    // Drawn again with the same list (the tab tapped again): the search text stays in the field while the
    // whole list shows again. A list reloaded beneath the tab is searched with what the field holds, so the
    // list and the field agree.
    this._filtered = this.widget.reports === oldWidget.reports ? this.widget.reports : this.matching(this._searchController.text);
  }

  _filter(query: string): void {
    this.setState(() => {
      this._filtered = this.matching(query);
    });
  }

  private matching(query: string): readonly unknown[] {
    const { reports } = this.widget;
    if (this.searchIndex?.reports !== reports) this.searchIndex = { reports, texts: searchTexts(reports) };
    return filterReports(reports, query, this.searchIndex.texts);
  }

  /** Opens the replacement-car dialog and returns at once with its working values. */
  _edit(record: unknown): _EditCarDialogState {
    const dialog = new _EditCarDialogState({ record, tab: () => this.widget }, this.services);
    dialog.mount();
    void this.services.overlays.showDialog(editCarDialog, { dialog }, { barrierDismissible: true }).then(() => dialog.unmount());
    return dialog;
  }
}
