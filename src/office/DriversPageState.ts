import { isPin } from '../protocol/driverRules.ts';
import { isolate } from '../protocol/isolate.ts';
import { ListPageState } from './ListPageState.ts';

export class DriversPageState extends ListPageState<string> {
  name = '';
  pin = '';
  /** The driver whose PIN is being changed, with the new PIN typed so far. */
  pinFor: string | null = null;
  newPin = '';
  /** The driver waiting for a confirmed removal. */
  removing: string | null = null;

  protected fetch = () => this.widget.api.drivers();

  edit(change: Partial<Pick<DriversPageState, 'name' | 'pin' | 'newPin'>>): void {
    this.setState(() => Object.assign(this, change));
  }

  get nameError(): string {
    return this.name !== '' && this.name.trim() === '' ? 'Podaj imię i nazwisko.' : '';
  }

  async add(): Promise<void> {
    const name = this.name.trim();
    if (name === '' || !isPin(this.pin)) {
      this.show(name === '' ? 'Podaj kierowcę.' : 'PIN to dokładnie cztery cyfry.', true);
      return;
    }
    if (await this.run(() => this.widget.api.addDriver(name, this.pin), `Dodano kierowcę „${isolate(name)}”.`)) {
      this.setState(() => {
        this.name = '';
        this.pin = '';
      });
    }
  }

  openPin(name: string | null): void {
    this.setState(() => {
      this.pinFor = name;
      this.newPin = '';
    });
  }

  async savePin(): Promise<void> {
    const name = this.pinFor;
    if (name === null) return;
    if (!isPin(this.newPin)) {
      this.show('PIN to dokładnie cztery cyfry.', true);
      return;
    }
    if (await this.run(() => this.widget.api.changePin(name, this.newPin), `Zmieniono PIN kierowcy „${isolate(name)}”.`))
      this.openPin(null);
  }

  askRemove(name: string | null): void {
    this.setState(() => (this.removing = name));
  }

  async remove(): Promise<void> {
    const name = this.removing;
    if (name === null) return;
    this.askRemove(null);
    await this.run(() => this.widget.api.removeDriver(name), `Usunięto kierowcę „${isolate(name)}”.`);
  }
}
