import { ScreenState } from '../toolkit/ScreenState.ts';
import type { OfficeApi } from './OfficeApi.ts';

export type ListPageProps = { api: OfficeApi };

/** A page that shows what the server lists and changes it one action at a time, reloading after each. */
export abstract class ListPageState<Item> extends ScreenState<ListPageProps> {
  items: Item[] = [];
  loaded = false;
  /** The outcome of the last action, or a failure to load. */
  message = '';
  isError = false;
  busy = false;

  protected abstract fetch(): Promise<Item[]>;

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const items = await this.fetch();
      this.setState(() => {
        this.items = items;
        this.loaded = true;
      });
    } catch (err) {
      this.show((err as Error).message, true);
    }
  }

  /** Runs one change; answers whether it succeeded. */
  protected async run(action: () => Promise<unknown>, success: string): Promise<boolean> {
    if (this.busy) return false;
    this.setState(() => (this.busy = true));
    try {
      await action();
      this.show(success, false);
      await this.load();
      return true;
    } catch (err) {
      this.show((err as Error).message, true);
      return false;
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  show(message: string, isError: boolean): void {
    this.setState(() => {
      this.message = message;
      this.isError = isError;
    });
  }
}
