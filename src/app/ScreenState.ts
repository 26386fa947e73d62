type Listener = () => void;

/**
 * Base of every screen's state. A change goes through `setState`, which bumps
 * the revision and redraws the view; once the screen is gone it is ignored, so
 * late answers of async work cannot touch what is shown.
 */
export abstract class ScreenState<Widget> {
  widget: Widget;
  mounted = false;
  private revision = 0;
  private readonly listeners = new Set<Listener>();

  constructor(widget: Widget) {
    this.widget = widget;
  }

  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs once after the screen is put up. */
  initState(): void {}

  /** The parent drew again with new props; runs during render, so mutate fields directly, never call setState here. */
  didUpdateWidget(_oldWidget: Widget): void {}

  /** Runs once when the screen is taken away. */
  dispose(): void {}

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;
}
