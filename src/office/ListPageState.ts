import { describeError } from '../toolkit/describeError.ts';
import { ActionPageState, type PageProps } from './ActionPageState.ts';

/** A page that shows what the server lists and changes it one action at a time, reloading after each. */
export abstract class ListPageState<Item> extends ActionPageState<PageProps> {
  items: Item[] = [];
  loaded = false;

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
      this.show(describeError(err), true);
    }
  }

  /** Runs one change and reloads the list; answers whether it succeeded. */
  protected run(action: () => Promise<unknown>, success: string): Promise<boolean> {
    return this.act(action, success, () => this.load());
  }
}
