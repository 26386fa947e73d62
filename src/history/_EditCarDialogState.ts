import type { ListedReport } from '../protocol/answers.ts';
import { no } from '../protocol/choiceOptions.ts';
import type { Answer } from '../server/ReportServer.ts';
import type { Services } from '../services/services.ts';
import { formatDateTimeText } from '../toolkit/dateTimeText.ts';
import { describeError } from '../toolkit/describeError.ts';
import { EditableText } from '../toolkit/EditableText.ts';
import { type JsonObject, member, textForm } from '../toolkit/json.ts';
import type { Close } from '../toolkit/overlays.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import { updateBody } from './replacementCarBody.ts';

export const defaultFirma = 'Quarvel Edwin Osprak';

/** What the dialog reads of the tab each time it is used, so it sees the tab's latest props. */
export interface DialogTab {
  readonly cars: readonly JsonObject[];
  readonly onRefresh: () => void;
  readonly onReload: () => void;
}

export interface EditCarDialogProps {
  /** The history row's listed report. */
  readonly record: unknown;
  readonly tab: () => DialogTab;
}

/** A member as text, or null when missing or null; other JSON values in their text form. */
function textOrNone(record: unknown, key: keyof ListedReport & string): string | null {
  const value = member<ListedReport>(record, key);
  return value === undefined || value === null ? null : textForm(value);
}

/**
 * The working values of one opening of the replacement-car dialog: a screen state of its own, so a
 * choice redraws the dialog and not the tab behind it. It is up while the dialog is; once the dialog
 * closes ("Anuluj", a tap outside, Back or a save) nothing it does changes what is shown.
 */
export class _EditCarDialogState extends ScreenState<EditCarDialogProps> {
  zastepczy: string;
  zastepczyInfo: string | null;
  readonly zastepczyData: EditableText;
  readonly zastepczyFirma: EditableText;

  constructor(
    widget: EditCarDialogProps,
    private readonly services: Services,
  ) {
    super(widget);
    const { record } = widget;
    this.zastepczy = textOrNone(record, 'zastepczy') ?? no;
    this.zastepczyInfo = textOrNone(record, 'zastepczy_info');
    this.zastepczyData = new EditableText(textOrNone(record, 'zastepczy_data') ?? formatDateTimeText(services.now()));
    this.zastepczyFirma = new EditableText(textOrNone(record, 'zastepczy_firma') ?? defaultFirma);
  }

  get record(): unknown {
    return this.widget.record;
  }

  /** The tab's car list as it is now. */
  get cars(): readonly JsonObject[] {
    return this.widget.tab().cars;
  }

  choose(zastepczy: string): void {
    this.setState(() => {
      this.zastepczy = zastepczy;
    });
  }

  chooseCar(name: string): void {
    this.setState(() => {
      this.zastepczyInfo = name;
    });
  }

  /**
   * Sends the values as they are now. Only a 200 counts as saved: then the lists reload and
   * the dialog closes; otherwise it stays open with its values and says why.
   */
  async _save(close: Close<unknown>): Promise<void> {
    const body = updateBody({
      zastepczy: this.zastepczy,
      zastepczyInfo: this.zastepczyInfo,
      zastepczyData: this.zastepczyData.text,
      zastepczyFirma: this.zastepczyFirma.text,
    });
    const { server, log, overlays } = this.services;
    let answer: Answer;
    try {
      answer = await server.updateReplacementCar(member<ListedReport>(this.record, 'id_serwera'), JSON.stringify(body));
    } catch (error) {
      const text = `Błąd: ${describeError(error)}`;
      log.log(text);
      if (this.mounted) overlays.showMessage(text);
      return;
    }
    // The dialog was closed meanwhile: the server may hold new values, so the lists reload in place,
    // leaving alone a form being filled and the dialog's place, whatever came since.
    if (!this.mounted) {
      this.widget.tab().onReload();
      return;
    }
    if (!answer.ok) {
      overlays.showMessage(`Błąd: HTTP ${answer.status}`);
      return;
    }
    this.widget.tab().onRefresh();
    close(null);
  }
}
