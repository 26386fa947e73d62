/** A shown field's rule: the message to put under it, or null when it passes. */
export type FieldRule = () => string | null;

/** The element a failed field brings into view and focuses. */
export type FieldTarget = () => HTMLElement | null;

interface Entry {
  rule: FieldRule;
  showError: (message: string | null) => void;
  target?: FieldTarget;
}

/** Handle of one form: the fields on screen register here, hidden ones are not mounted and so not validated. */
export class FormKey {
  private readonly entries = new Set<Entry>();

  register(rule: FieldRule, showError: (message: string | null) => void, target?: FieldTarget): () => void {
    const entry = { rule, showError, target };
    this.entries.add(entry);
    return () => this.entries.delete(entry);
  }

  /**
   * Runs every registered rule, shows each message under its field, and answers whether all passed.
   * The first failed field on screen is scrolled into view and focused: it may lie far above.
   */
  validate(): boolean {
    let valid = true;
    let first: HTMLElement | null = null;
    for (const entry of [...this.entries]) {
      const message = entry.rule();
      entry.showError(message);
      if (message === null) continue;
      valid = false;
      const element = entry.target?.() ?? null;
      // Fields register as they mount, not in screen order.
      if (element && (!first || element.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING)) first = element;
    }
    if (first) {
      // jsdom has no scrolling
      first.scrollIntoView?.({ block: 'center' });
      first.focus({ preventScroll: true });
    }
    return valid;
  }
}
