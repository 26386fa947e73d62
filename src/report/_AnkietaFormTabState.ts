import type { ImagePicker } from '../platform/ImagePicker.ts';
import { photoLimit } from '../protocol/reportLimits.ts';
import type { Services } from '../services/services.ts';
import { formatDateTimeText, formatPickedDateTime, timeOfDay } from '../toolkit/dateTimeText.ts';
import { describeError } from '../toolkit/describeError.ts';
import { EditableText } from '../toolkit/EditableText.ts';
import { FormKey } from '../toolkit/FormKey.ts';
import type { JsonObject } from '../toolkit/json.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import { AttachedPhoto } from './AttachedPhoto.ts';
import { buildReportRecord } from './buildReportRecord.ts';
import {
  type ChoiceField,
  type Choices,
  choiceFieldNames,
  choiceStarts,
  keptAfterSend,
  type TextKey,
  type TextStart,
  textFieldKeys,
  textStarts,
} from './fieldCatalogue.ts';
import { type PhotoSource, photoSourceSheet } from './photoSourceSheetView.ts';
import { reportBody } from './reportBody.ts';

export interface AnkietaFormTabProps {
  /**
   * Goes into the record of each report sent from this tab.
   */
  driverName: string;
  cars: readonly JsonObject[];
  /**
   * Called after the server answers 200, once the sent texts and photos have been cleared.
   */
  onRefresh: () => void;
}

export const photoPickQuality = 85;
/**
 * Months count from zero in this constructor, so this is 1 January 2024 in local time.
 */
export const firstPickableDate = new Date(2024, 0, 1);
export const lastPickableDate = new Date(2101, 0, 1);

export class _AnkietaFormTabState extends ScreenState<AnkietaFormTabProps> {
  readonly formKey = new FormKey();
  readonly picker: ImagePicker;
  /** Replaced by a new list on every change, so a running send can tell that it changed. */
  photos: readonly AttachedPhoto[] = [];
  /**
   * Doubles as the lock of _send: it is set before the first await and cleared in the finally
   * block.
   */
  isSending = false;
  /** Whole percent of the report's body sent while it goes out; null while photos are collected or the answer is awaited. */
  sentPercent: number | null = null;
  readonly textFields: ReadonlyMap<TextKey, EditableText>;
  ryzyko = choiceStarts.ryzyko;
  rodzaj = choiceStarts.rodzaj;
  holowanie = choiceStarts.holowanie;
  gabaryt = choiceStarts.gabaryt;
  zastepczy = choiceStarts.zastepczy;
  poszkKierujacy = choiceStarts.poszkKierujacy;
  sprawcaDokumentacja = choiceStarts.sprawcaDokumentacja;
  /**
   * Null until a replacement car is chosen. A successful send leaves it and the choices as they
   * are.
   */
  zastepczyInfo: string | null = null;

  private readonly services: Services;
  private readonly startTexts: ReadonlyMap<TextKey, string>;
  private releaseLeaveGuard: () => void = () => undefined;

  constructor(widget: AnkietaFormTabProps, services: Services) {
    super(widget);
    this.services = services;
    this.picker = services.picker;
    const now = formatDateTimeText(services.now());
    const start = (s: TextStart): string => {
      switch (s.kind) {
        case 'empty':
          return '';
        case 'now':
          return now;
        case 'operatorAddress':
          return services.settings.operatorAddress;
        case 'fixed':
          return s.text;
      }
    };
    this.startTexts = new Map(textFieldKeys.map((key) => [key, start(textStarts[key])]));
    this.textFields = new Map(textFieldKeys.map((key) => [key, new EditableText(this.startTexts.get(key))]));
  }

  override initState(): void {
    // Nothing of the form is kept on the phone: a reload or a closed page would lose it without a word.
    this.releaseLeaveGuard = this.services.leaveGuard.askWhile(() => this.holdsDriverInput());
  }

  override dispose(): void {
    this.releaseLeaveGuard();
    for (const photo of this.photos) photo.release();
  }

  /** Whether the driver has typed into a field or attached a photo since the form was made. */
  holdsDriverInput(): boolean {
    return this.photos.length > 0 || [...this.textFields].some(([key, editable]) => editable.text !== this.startTexts.get(key));
  }

  text(key: TextKey): EditableText {
    const editable = this.textFields.get(key);
    if (!editable) throw new Error(`Nieznane pole ${key}`);
    return editable;
  }

  get choices(): Choices {
    // Reads the fields by name, so each entry of choiceFieldNames needs a field spelled the same
    // here. The cast is needed because fromEntries loses the key names.
    return Object.fromEntries(choiceFieldNames.map((name) => [name, this[name]])) as Choices;
  }

  setChoice(field: ChoiceField, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  setReplacementCar(name: string): void {
    this.setState(() => {
      this.zastepczyInfo = name;
    });
  }

  removePhoto(index: number): void {
    this.setState(() => {
      const removed = this.photos[index];
      if (!removed) return;
      // Builds a new array instead of splicing: a send that is still collecting photos compares
      // the list with the one it started from and stops. An index outside the list changes
      // nothing.
      this.photos = this.photos.filter((_, i) => i !== index);
      removed.release();
    });
  }

  async _selectDateTime(editable: EditableText): Promise<void> {
    const { overlays, now } = this.services;
    const date = await overlays.showDatePicker({
      initialDate: now(),
      firstDate: firstPickableDate,
      lastDate: lastPickableDate,
    });
    if (date === null || !this.mounted) return;
    const time = await overlays.showTimePicker(timeOfDay(now()));
    if (time === null) return;
    this.setState(() => {
      editable.text = formatPickedDateTime(date, time);
    });
  }

  async _showPhotoOptions(): Promise<void> {
    const source = await this.services.overlays.showBottomSheet(photoSourceSheet, {});
    if (source !== null && this.mounted) await this._pickImages(source);
  }

  async _pickImages(source: PhotoSource): Promise<void> {
    if (!this.mounted) return;
    // Tested before the picker opens, so a full list costs the user no wasted shot or selection.
    if (this.photos.length >= photoLimit) {
      this.showMessage('Limit 10 zdjęć');
      return;
    }
    let picked: File[];
    try {
      if (source === 'camera') {
        const file = await this.picker.pickFromCamera({ imageQuality: photoPickQuality, preferRearCamera: true });
        picked = file ? [file] : [];
      } else {
        picked = await this.picker.pickFromGallery({ imageQuality: photoPickQuality });
      }
    } catch (error) {
      // A failed picker is only logged, and the list stays as it was.
      this.services.log.log(`Wybór zdjęć nie powiódł się: ${describeError(error)}`);
      return;
    }
    if (picked.length === 0) return;
    // Counted now: the list may have changed while the picker was open.
    const free = Math.max(0, photoLimit - this.photos.length);
    // With room for two and five files picked, the first two are kept and the message below tells
    // that the rest were skipped.
    const added = picked.slice(0, free);
    const { photoPreparer, blobUrls } = this.services;
    this.setState(() => {
      this.photos = [
        ...this.photos,
        ...added.map((file) => new AttachedPhoto(file, photoPreparer, blobUrls, () => this.setState(() => undefined))),
      ];
    });
    if (added.length < picked.length) {
      this.showMessage(source === 'camera' ? 'Limit 10 zdjęć' : 'Dodano zdjęcia (pominięto nadmiar ponad limit 10)');
    }
  }

  async _getGPS(editable: EditableText): Promise<void> {
    const { location, geocoder } = this.services;
    try {
      const position = await location.getCurrentPosition();
      const placemarks = await geocoder.placemarksFromCoordinates(position.latitude, position.longitude);
      const first = placemarks[0];
      if (!first) throw new Error('Nie znaleziono adresu dla tej pozycji');
      // A missing part becomes empty text but the comma stays: without a street, "Kraków" gives ",
      // Kraków".
      const address = `${first.street ?? ''}, ${first.locality ?? ''}`;
      this.setState(() => {
        editable.text = address;
      });
    } catch (error) {
      this.showMessage(`Błąd GPS: ${describeError(error)}`);
    }
  }

  async _send(): Promise<void> {
    // Two presses can land in one task, before the button gives way to the progress indicator.
    if (this.isSending) return;
    if (!this.formKey.validate()) return;
    this.setState(() => {
      this.isSending = true;
    });
    try {
      const photos = this.photos;
      const changed = () => this.photos !== photos || photos.some((entry, i) => this.photos[i] !== entry);
      // Prepared since they were attached; normally this only collects them.
      const encoded: Blob[] = [];
      for (const photo of photos) {
        encoded.push(await photo.preparedText());
        if (changed()) throw new Error('Lista zdjęć zmieniła się podczas wysyłania');
      }
      const record = buildReportRecord(
        {
          driverName: this.widget.driverName,
          texts: Object.fromEntries(textFieldKeys.map((key) => [key, this.text(key).text])) as Record<TextKey, string>,
          choices: this.choices,
          zastepczyInfo: this.zastepczyInfo,
        },
        [],
      );
      const answer = await this.services.server.submitReport(reportBody(record, encoded), (sent, total) =>
        this.showSent(sent, total),
      );
      // The tab was taken away while the report went out: nothing on screen is left to change.
      if (!this.mounted) return;
      if (answer.ok) {
        this.setState(() => {
          for (const [key, editable] of this.textFields) if (!keptAfterSend.includes(key)) editable.clear();
          for (const photo of this.photos) photo.release();
          this.photos = [];
        });
        this.widget.onRefresh();
        // Not through showMessage: the refresh takes this tab away, the message stays with the root.
        this.services.overlays.showMessage('Wysłano!');
      } else {
        this.showMessage(`Błąd: HTTP ${answer.status}`);
      }
    } catch (error) {
      this.showMessage(`Błąd: ${describeError(error)}`);
    } finally {
      this.setState(() => {
        this.isSending = false;
        this.sentPercent = null;
      });
    }
  }

  /** Redrawn once per whole percent: a slow line sends progress many times a second. */
  private showSent(sent: number, total: number): void {
    // Rounded down: 1 of 3 bytes gives 33 and 199 of 200 gives 99. A finished body or an unknown
    // total of zero gives null, so 100 is never shown.
    const percent = total > 0 && sent < total ? Math.floor((sent * 100) / total) : null;
    if (percent !== this.sentPercent) {
      this.setState(() => {
        this.sentPercent = percent;
      });
    }
  }

  /** Message bars only while the tab is on screen. */
  private showMessage(text: string): void {
    if (this.mounted) this.services.overlays.showMessage(text);
  }
}
