import { isolate } from '../protocol/isolate.ts';
import type { CarRow } from '../protocol/officeApi.ts';
import { ListPageState } from './ListPageState.ts';

export class CarsPageState extends ListPageState<CarRow> {
  name = '';
  /** The car waiting for a confirmed removal. */
  removing: CarRow | null = null;

  protected fetch = () => this.widget.api.cars();

  edit(name: string): void {
    this.setState(() => (this.name = name));
  }

  async add(): Promise<void> {
    const name = this.name.trim();
    if (name === '') {
      this.show('Podaj nazwę auta.', true);
      return;
    }
    if (await this.run(() => this.widget.api.addCar(name), `Dodano auto „${isolate(name)}”.`)) this.edit('');
  }

  /** A free car goes at once; one that an open report holds asks first. */
  requestRemove(car: CarRow): void {
    if (car.heldBy.length === 0) void this.remove(car);
    else this.setState(() => (this.removing = car));
  }

  cancelRemove(): void {
    this.setState(() => (this.removing = null));
  }

  async remove(car: CarRow): Promise<void> {
    this.cancelRemove();
    await this.run(() => this.widget.api.removeCar(car.name), `Usunięto auto „${isolate(car.name)}”.`);
  }
}
