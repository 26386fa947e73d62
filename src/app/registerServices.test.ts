/*
 * Registers services from factories of which one throws, then checks the log, a service that was
 * made normally and the replacement for the failed one.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleDiagnosticLog } from '../platform/DiagnosticLog.ts';
import { MemoryStore } from '../platform/KeyValueStore.ts';
import { type DeviceFactories, registerServices } from './registerServices.ts';

describe('registerServices', () => {
  it('logs one line for a service that fails and registers the others', async () => {
    const log = new ConsoleDiagnosticLog(false);
    const store = new MemoryStore();
    // An empty object is enough: registration stores what a factory returns and calls nothing on
    // it.
    const ok = () => ({}) as never;
    const factories = {
      photoPreparer: ok,
      geocoder: () => {
        throw new Error('brak sieci');
      },
      location: ok,
      picker: ok,
      store: () => store,
      launcher: ok,
    } as DeviceFactories;
    const services = registerServices(factories, log);
    expect(log.lines).toEqual(['Rejestracja usługi geocoder nie powiodła się: brak sieci']);
    expect(services.store).toBe(store);
    // The full message also names the service; toThrow with a text looks for that text inside it.
    await expect(services.geocoder.placemarksFromCoordinates(1, 2)).rejects.toThrow('brak sieci');
  });
});
