/*
 * Loads the version in force, keeps the edited copy beside it and saves the copy, asking first
 * when the change would reach the phones. The field errors are derived from the typed values on
 * each read, so they cannot go stale, and save refuses to run while either is set.
 */
import { isUpdateUrl, isVersion } from '../protocol/driverRules.ts';
import { isolate } from '../protocol/isolate.ts';
import { describeError } from '../toolkit/describeError.ts';
import { ActionPageState, type PageProps } from './ActionPageState.ts';
import { confirmDialog } from './confirmDialogView.ts';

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
      this.setState(() => {
        this.current = current;
        this.version = current.version;
        this.url = current.url;
      });
    } catch (err) {
      this.show(describeError(err), true);
    }
  }

  /** An edit takes the last outcome away: it told of the values before. */
  edit(change: Partial<Pick<VersionPageState, 'version' | 'url'>>): void {
    this.setState(() => {
      Object.assign(this, change);
      this.message = '';
    });
  }

  /**
   * Checks the trimmed text, as save sends it: " 1.0.15 " passes and is saved as "1.0.15".
   */
  get versionError(): string {
    const version = this.version.trim();
    if (version === '') return 'Podaj wersję.';
    return isVersion(version) ? '' : 'Wersja to liczby rozdzielone kropkami, np. 1.0.15.';
  }

  get urlError(): string {
    return isUpdateUrl(this.url) ? '' : 'Adres musi zaczynać się od http:// lub https:// albo być pusty.';
  }

  async save(): Promise<void> {
    if (this.versionError || this.urlError || this.busy) return;
    // Taken before the dialog opens, so what is confirmed is what is sent, even if a field changes
    // meanwhile.
    const next = { version: this.version.trim(), url: this.url };
    // Phones of another version put up an update dialog at start whenever there is an address to update from.
    const reachesPhones = next.url !== '' && (next.version !== this.current?.version || next.url !== this.current?.url);
    // From 1.0.14 to 1.0.15 with an address asks; the same version and address, or an empty
    // address, does not. If loading failed, current is null and any address counts as a change.
    if (reachesPhones) {
      const confirmed = await this.services.overlays.showDialog(confirmDialog, {
        title: 'Zmienić wersję?',
        text: `Każdy telefon z wersją inną niż ${isolate(next.version)} pokaże przy starcie okno aktualizacji i poprowadzi do pobrania nowej wersji.`,
        confirm: 'Zmień wersję',
      });
      if (!confirmed) return;
    }
    await this.act(async () => {
      const saved = await this.services.api.setVersion(next);
      // The server's answer becomes the base the next save is compared with.
      this.setState(() => (this.current = saved));
    }, 'Zapisano wersję.');
  }
}
