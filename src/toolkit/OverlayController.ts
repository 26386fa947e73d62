import { clampDate } from './dateTimeText.ts';
import { Observable } from './Observable.ts';
import {
  type Close,
  type DatePickerOptions,
  type DialogOptions,
  messageDurationMs,
  type Overlays,
  type OverlayView,
  type TimeOfDay,
} from './overlays.ts';

/** A dialog or sheet as asked for: which view, and the values it is drawn from. */
export interface OverlayRequest {
  view: OverlayView<object, unknown>;
  props: object;
}

export type OverlayEntry =
  | ({ id: number; kind: 'dialog'; options: DialogOptions; close: Close<unknown> } & OverlayRequest)
  | ({ id: number; kind: 'sheet'; close: Close<unknown> } & OverlayRequest)
  | { id: number; kind: 'date'; options: DatePickerOptions; close: Close<Date> }
  | { id: number; kind: 'time'; initialTime: TimeOfDay; close: Close<TimeOfDay> };

export interface Message {
  id: number;
  text: string;
}

/** The overlays currently up, in opening order; the host draws them. */
export class OverlayController extends Observable implements Overlays {
  private entries: readonly OverlayEntry[] = [];
  private message: Message | null = null;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get open(): readonly OverlayEntry[] {
    return this.entries;
  }

  get currentMessage(): Message | null {
    return this.message;
  }

  showDialog<P extends object, T>(view: OverlayView<P, T>, props: P, options: DialogOptions = {}): Promise<T | null> {
    return this.push<T>((id, close) => ({ id, kind: 'dialog', view, props, options, close: close as Close<unknown> }));
  }

  showBottomSheet<P extends object, T>(view: OverlayView<P, T>, props: P): Promise<T | null> {
    return this.push<T>((id, close) => ({ id, kind: 'sheet', view, props, close: close as Close<unknown> }));
  }

  showDatePicker(options: DatePickerOptions): Promise<Date | null> {
    // The picker itself would open on a day outside its limits, and OK would take that day.
    const { firstDate, lastDate } = options;
    const initialDate = clampDate(options.initialDate, firstDate, lastDate);
    return this.push<Date>((id, close) => ({ id, kind: 'date', options: { ...options, initialDate }, close }));
  }

  showTimePicker(initialTime: TimeOfDay): Promise<TimeOfDay | null> {
    return this.push<TimeOfDay>((id, close) => ({ id, kind: 'time', initialTime, close }));
  }

  /** Timed here, not by the bar: a tap on it or the window losing focus must not hold it open. */
  showMessage(text: string): void {
    const message = { id: this.nextId++, text };
    this.message = message;
    clearTimeout(this.messageTimer);
    this.messageTimer = setTimeout(() => this.dismissMessage(message.id), messageDurationMs);
    this.notify();
  }

  dismissMessage(id: number): void {
    if (this.message?.id !== id) return;
    clearTimeout(this.messageTimer);
    this.message = null;
    this.notify();
  }

  /** The back action: closes the topmost overlay; answers whether there was one. */
  back(): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    top.close(null);
    return true;
  }

  readonly getSnapshot = (): readonly OverlayEntry[] => this.entries;
  readonly getMessageSnapshot = (): Message | null => this.message;

  private push<T>(make: (id: number, close: Close<T>) => OverlayEntry): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      // A second close of the same overlay does nothing: it never closes another one.
      const close: Close<T> = (result) => {
        if (!this.entries.some((e) => e.id === id)) return;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.notify();
        resolve(result);
      };
      this.entries = [...this.entries, make(id, close)];
      this.notify();
    });
  }
}
