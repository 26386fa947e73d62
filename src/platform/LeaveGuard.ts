/** Lets a screen have the page ask before it is reloaded or closed while it holds what would be lost. */
export interface LeaveGuard {
  /** While registered, leaving the page asks first whenever `holdsInput` answers true then; returns the release. */
  askWhile(holdsInput: () => boolean): () => void;
}

/** The page's own question before unloading, where the browser lets a page ask (it writes the text itself). */
export class BrowserLeaveGuard implements LeaveGuard {
  private readonly checks = new Set<() => boolean>();

  constructor(page: Pick<Window, 'addEventListener'> = window) {
    page.addEventListener('beforeunload', (event) => {
      if (![...this.checks].some((holdsInput) => holdsInput())) return;
      event.preventDefault();
      // Older engines ask only when a text is set.
      event.returnValue = '';
    });
  }

  askWhile(holdsInput: () => boolean): () => void {
    this.checks.add(holdsInput);
    return () => this.checks.delete(holdsInput);
  }
}

/** For tests: records what is registered and answers whether leaving now would ask. */
export class RecordingLeaveGuard implements LeaveGuard {
  private readonly checks = new Set<() => boolean>();

  askWhile(holdsInput: () => boolean): () => void {
    this.checks.add(holdsInput);
    return () => this.checks.delete(holdsInput);
  }

  get wouldAsk(): boolean {
    return [...this.checks].some((holdsInput) => holdsInput());
  }
}
