import { Observable } from './Observable.ts';

/**
 * Base of every screen's state. A change goes through `setState`, which bumps
 * the revision and redraws the view; once the screen is gone it is ignored, so
 * late answers of async work cannot touch what is shown.
 */
export abstract class ScreenState<Widget> extends Observable {
  widget: Widget;
  mounted = false;
  /** Once taken away, a state is never put up again; its screen gets a new one. */
  disposed = false;

  constructor(widget: Widget) {
    super();
    this.widget = widget;
  }

  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.notify();
  }

  /** Runs once after the screen is put up. */
  initState(): void {}

  /** The parent drew again with new props; runs during render, so mutate fields directly, never call setState here. */
  didUpdateWidget(_oldWidget: Widget): void {}

  /** Runs once when the screen is taken away. */
  dispose(): void {}

  mount(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.disposed = true;
    this.dispose();
  }
}
