import { VERSION_URL_PATTERN } from '../protocol/officeApi.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import type { ListPageProps } from './ListPageState.ts';

const versionUrl = new RegExp(VERSION_URL_PATTERN);

export class VersionPageState extends ScreenState<ListPageProps> {
  current: { version: string; url: string } | null = null;
  version = '';
  url = '';
  message = '';
  isError = false;
  busy = false;

  override initState(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const current = await this.widget.api.version();
      this.setState(() => {
        this.current = current;
        this.version = current.version;
        this.url = current.url;
      });
    } catch (err) {
      this.show((err as Error).message, true);
    }
  }

  edit(change: Partial<Pick<VersionPageState, 'version' | 'url'>>): void {
    this.setState(() => Object.assign(this, change));
  }

  get versionError(): string {
    return this.version.trim() === '' ? 'Podaj wersję.' : '';
  }

  get urlError(): string {
    return versionUrl.test(this.url) ? '' : 'Adres musi zaczynać się od http:// lub https:// albo być pusty.';
  }

  async save(): Promise<void> {
    if (this.busy || this.versionError || this.urlError) return;
    this.setState(() => (this.busy = true));
    try {
      const saved = await this.widget.api.setVersion({ version: this.version.trim(), url: this.url });
      this.setState(() => (this.current = saved));
      this.show('Zapisano wersję.', false);
    } catch (err) {
      this.show((err as Error).message, true);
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
