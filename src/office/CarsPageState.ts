/*
 * Keeps the name typed for a new car and turns adding and removing into API calls. Both go through
 * the inherited `run`, which takes the request, the success text and a reload of the list.
 */
import { isolate } from '../protocol/isolate.ts';
import type { CarRow } from '../protocol/officeApi.ts';
import { removeHeldCarText } from './carHolders.ts';
import { confirmDialog } from './confirmDialogView.ts';
import { ListPageState } from './ListPageState.ts';

export class CarsPageState extends ListPageState<CarRow> {
  name = '';

  /**
   * Assigned only after the base constructor has finished, so the first load has to wait for
   * `initState`.
   */
  protected fetch = () => this.services.api.cars();

  edit(name: string): void {
    this.setState(() => (this.name = name));
  }

  async add(): Promise<void> {
    const name = this.name.trim();
    if (name === '') {
      this.show('Podaj nazwę auta.', true);
      return;
    }
    // Clears the field only on success, so a refused name stays there to be corrected.
    if (await this.run(() => this.services.api.addCar(name), `Dodano auto „${isolate(name)}”.`)) this.edit('');
  }

  /** A free car goes at once; one that an open report holds asks first. */
  async remove(car: CarRow): Promise<void> {
    if (car.heldBy.length > 0) {
      const confirmed = await this.services.overlays.showDialog(confirmDialog, {
        title: 'Usunąć zajęte auto?',
        text: removeHeldCarText(car.name, car.heldBy),
        confirm: 'Usuń',
      });
      // Anuluj closes with null, which ends the removal before any request.
      if (!confirmed) return;
    }
    await this.run(() => this.services.api.removeCar(car.name), `Usunięto auto „${isolate(car.name)}”.`);
  }
}
