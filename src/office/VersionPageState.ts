/*
 * Loads the version in force when the page starts, lets both fields be edited and saves them back.
 * The errors are getters over the fields, so they follow each edit and need no resetting, and save
 * refuses to run while either is set.
 */
import { isUpdateUrl } from '../protocol/driverRules.ts';
import { describeError } from '../toolkit/describeError.ts';
import { ActionPageState, type PageProps } from './ActionPageState.ts';

export class VersionPageState extends ActionPageState<PageProps> {
  current: { version: string; url: string } | null = null;
  version = '';
  url = '';

  override initState(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const current = await this.services.api.version();
      // One change sets all three, so the panel and the fields appear together.
      this.setState(() => {
        this.current = current;
        this.version = current.version;
        this.url = current.url;
      });
    } catch (err) {
      this.show(describeError(err), true);
    }
  }

  edit(change: Partial<Pick<VersionPageState, 'version' | 'url'>>): void {
    this.setState(() => Object.assign(this, change));
  }

  get versionError(): string {
    return this.version.trim() === '' ? 'Podaj wersję.' : '';
  }

  get urlError(): string {
    return isUpdateUrl(this.url) ? '' : 'Adres musi zaczynać się od http:// lub https:// albo być pusty.';
  }

  async save(): Promise<void> {
    if (this.versionError || this.urlError) return;
    await this.act(async () => {
      // The version goes out trimmed, " 1.2 " as "1.2", and the address as typed. The panel then
      // shows the server's answer.
      const saved = await this.services.api.setVersion({ version: this.version.trim(), url: this.url });
      this.setState(() => (this.current = saved));
    }, 'Zapisano wersję.');
  }
}
