export type Close<T> = (result: T | null) => void;

declare const shape: unique symbol;

/** Names a dialog or sheet by the values it is given and what it closes with; the view side registers how it is drawn. */
export interface OverlayView<Props extends object, Result> {
  readonly name: string;
  readonly [shape]?: { props: Props; result: Result };
}

export function overlayView<Props extends object, Result = never>(name: string): OverlayView<Props, Result> {
  return { name };
}

export interface DialogOptions {
  /** A tap outside or Escape closes it (default). The back action always closes a dialog. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog when its title is not a text. */
  ariaLabel?: string;
}

export interface DatePickerOptions {
  /** Where it opens; a day outside the limits opens it on the nearest limit. */
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** Dialogs, sheets, pickers and message bars, opened above the screens and awaited by the state classes. */
export interface Overlays {
  /** The view registered for `view` draws the dialog's content from `props`; the promise ends when it closes. */
  showDialog<P extends object, T>(view: OverlayView<P, T>, props: P, options?: DialogOptions): Promise<T | null>;
  /** A modal sheet from the bottom; a tap beside it or the back action closes it with null. */
  showBottomSheet<P extends object, T>(view: OverlayView<P, T>, props: P): Promise<T | null>;
  showDatePicker(options: DatePickerOptions): Promise<Date | null>;
  /** Shown on the 24-hour clock, every hour offered whatever day it is. */
  showTimePicker(initialTime: TimeOfDay): Promise<TimeOfDay | null>;
  /** A message bar for four seconds; a newer one replaces it. */
  showMessage(text: string): void;
}

export const messageDurationMs = 4000;

/** Where the message bar stands: this far above the foot of the window, above the bottom bar. */
export const messageBarBottom = 72;

/**
 * Room a scrolling screen leaves free at its foot, above a 56 px bottom bar, so that scrolled to its
 * end nothing it holds lies under a message bar of up to two lines.
 */
export const messageBarClearance = 96;
