type Listener = () => void;

/** Something views subscribe to; each change bumps the revision, which is the snapshot React compares. */
export class Observable {
  private revision = 0;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;

  protected notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
