export interface TextSelection {
  start: number;
  end: number;
}

export interface TextValue {
  text: string;
  selection: TextSelection;
}

import { Observable } from './Observable.ts';

/** The text of one field, observable so that only that field redraws while typing. */
export class EditableText extends Observable {
  private current: TextValue;

  constructor(text = '') {
    super();
    this.current = { text, selection: { start: text.length, end: text.length } };
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the whole text and puts the cursor at its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextValue {
    return this.current;
  }

  set value(value: TextValue) {
    this.current = value;
    this.notify();
  }

  clear(): void {
    this.text = '';
  }
}
