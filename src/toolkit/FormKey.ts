/** A shown field's rule: the message to put under it, or null when it passes. */
export type FieldRule = () => string | null;

interface Entry {
  rule: FieldRule;
  showError: (message: string | null) => void;
}

/** Handle of one form: the fields on screen register here, hidden ones are not mounted and so not validated. */
export class FormKey {
  private readonly entries = new Set<Entry>();

  register(rule: FieldRule, showError: (message: string | null) => void): () => void {
    const entry = { rule, showError };
    this.entries.add(entry);
    return () => this.entries.delete(entry);
  }

  /** Runs every registered rule, shows each message under its field, and answers whether all passed. */
  validate(): boolean {
    let valid = true;
    for (const entry of [...this.entries]) {
      const message = entry.rule();
      entry.showError(message);
      if (message !== null) valid = false;
    }
    return valid;
  }
}
