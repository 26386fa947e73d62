/*
 * Holds what the drivers page shows and does: the new driver's fields, the PIN form open on one
 * row, and the add, change and remove actions. Input is checked here first; a valid change goes
 * through the inherited run, which reloads the list and tells whether the action succeeded. Fields
 * are cleared and the form closed only on success, so a refusal leaves the typed text in place.
 */
import { isPin } from '../protocol/driverRules.ts';
import { isolate } from '../protocol/isolate.ts';
import { confirmDialog } from './confirmDialogView.ts';
import { ListPageState } from './ListPageState.ts';

export class DriversPageState extends ListPageState<string> {
  name = '';
  pin = '';
  /** The driver whose PIN is being changed, with the new PIN typed so far. */
  pinFor: string | null = null;
  newPin = '';
  /** The driver whose PIN form just closed: their "Zmień PIN" takes the focus, so the keyboard stays where it was. */
  returnFocusTo: string | null = null;

  protected fetch = () => this.services.api.drivers();

  edit(change: Partial<Pick<DriversPageState, 'name' | 'pin' | 'newPin'>>): void {
    this.setState(() => Object.assign(this, change));
  }

  async add(): Promise<void> {
    const name = this.name.trim();
    // With both fields wrong the name is reported first. The PIN is checked as typed, without the
    // trimming the name gets.
    if (name === '' || !isPin(this.pin)) {
      this.show(name === '' ? 'Podaj kierowcę.' : 'PIN to dokładnie cztery cyfry.', true);
      return;
    }
    if (await this.run(() => this.services.api.addDriver(name, this.pin), `Dodano kierowcę „${isolate(name)}”.`)) {
      this.setState(() => {
        this.name = '';
        this.pin = '';
      });
    }
  }

  openPin(name: string | null): void {
    this.setState(() => {
      // Has to come before pinFor is overwritten: it remembers whose form is closing. Opening
      // another driver's form leaves it alone.
      if (name === null) this.returnFocusTo = this.pinFor;
      this.pinFor = name;
      this.newPin = '';
    });
  }

  /** The view has moved the focus. */
  focused(): void {
    // Set without setState, so clearing it does not itself ask for a redraw.
    this.returnFocusTo = null;
  }

  async savePin(): Promise<void> {
    // Taken before the wait, so the request and the message name the same driver even if pinFor
    // changes meanwhile.
    const name = this.pinFor;
    if (name === null) return;
    if (!isPin(this.newPin)) {
      this.show('PIN to dokładnie cztery cyfry.', true);
      return;
    }
    if (await this.run(() => this.services.api.changePin(name, this.newPin), `Zmieniono PIN kierowcy „${isolate(name)}”.`))
      this.openPin(null);
  }

  async remove(name: string): Promise<void> {
    const confirmed = await this.services.overlays.showDialog(confirmDialog, {
      title: 'Usunąć kierowcę?',
      text: `Kierowca „${isolate(name)}” nie będzie mógł się zalogować. Jego zgłoszenia zostają.`,
      confirm: 'Usuń',
    });
    if (confirmed) await this.run(() => this.services.api.removeDriver(name), `Usunięto kierowcę „${isolate(name)}”.`);
  }
}
