import { describeError } from '../toolkit/describeError.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import type { OfficeServices } from './officeServices.ts';

/** A page that takes nothing from the one that shows it. */
export type PageProps = Record<string, never>;

/** A page that runs one change at a time and shows its outcome, or its failure, as the page's message. */
export abstract class ActionPageState<Props> extends ScreenState<Props> {
  /** The outcome of the last action, or a failure to load. */
  message = '';
  isError = false;
  /** Shown on buttons as aria-disabled, never disabled: a disabled button drops the focus to the page's start. */
  busy = false;

  constructor(
    widget: Props,
    protected readonly services: OfficeServices,
  ) {
    super(widget);
  }

  /** Runs one change, then `after` while still busy; answers whether it succeeded. */
  protected async act(action: () => Promise<unknown>, success: string, after?: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.setState(() => (this.busy = true));
    try {
      await action();
      this.show(success, false);
      await after?.();
      return true;
    } catch (err) {
      this.show(describeError(err), true);
      return false;
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** Shows an outcome; a page that shows it elsewhere than in its message overrides this. */
  show(message: string, isError: boolean): void {
    this.setState(() => {
      this.message = message;
      this.isError = isError;
    });
  }
}
