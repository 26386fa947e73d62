/*
 * Makes the device services from a table of factories, so that one failure does not stop the rest.
 * browserFactories only says how to make each service; nothing is created until registerServices
 * runs the factories, one after another. An error thrown there is logged and then kept as the
 * reason that every call on the replacement gives.
 */
import { BrowserImagePicker } from '../platform/BrowserImagePicker.ts';
import { BrowserLocationService } from '../platform/BrowserLocationService.ts';
import { BrowserUrlLauncher } from '../platform/BrowserUrlLauncher.ts';
import type { DiagnosticLog } from '../platform/DiagnosticLog.ts';
import type { ImagePicker } from '../platform/ImagePicker.ts';
import { type KeyValueStore, LocalStorageStore } from '../platform/KeyValueStore.ts';
import type { LocationService } from '../platform/LocationService.ts';
import { NominatimGeocoder } from '../platform/NominatimGeocoder.ts';
import type { PhotoPreparer } from '../platform/PhotoPreparer.ts';
import type { ReverseGeocoder } from '../platform/ReverseGeocoder.ts';
import type { UrlLauncher } from '../platform/UrlLauncher.ts';
import { WorkerPhotoPreparer } from '../platform/WorkerPhotoPreparer.ts';
import type { BuildSettings } from '../services/BuildSettings.ts';
import { describeError } from '../toolkit/describeError.ts';

export interface DeviceServices {
  photoPreparer: PhotoPreparer;
  geocoder: ReverseGeocoder;
  location: LocationService;
  picker: ImagePicker;
  store: KeyValueStore;
  launcher: UrlLauncher;
}

export type DeviceFactories = { [K in keyof DeviceServices]: () => DeviceServices[K] };

export function browserFactories(settings: BuildSettings, log: DiagnosticLog): DeviceFactories {
  return {
    photoPreparer: () => new WorkerPhotoPreparer(),
    geocoder: () => new NominatimGeocoder(settings.geocoderUrl),
    location: () => new BrowserLocationService(),
    picker: () => new BrowserImagePicker(),
    store: () => new LocalStorageStore(),
    launcher: () => new BrowserUrlLauncher(log),
  };
}

/**
 * A service added to DeviceServices needs its name here too. The type only checks that the names
 * listed exist, not that all of them are listed.
 */
const registrationOrder: readonly (keyof DeviceServices)[] = [
  'photoPreparer',
  'geocoder',
  'location',
  'picker',
  'store',
  'launcher',
];

/**
 * Registers the device services one by one. One that fails leaves a log line and a stand-in
 * whose every call fails, so the app still starts and only that feature fails later.
 */
export function registerServices(factories: DeviceFactories, log: DiagnosticLog): DeviceServices {
  const services: Partial<DeviceServices> = {};
  for (const name of registrationOrder) {
    try {
      // The factory has to be called inside the try: that is why the table holds functions and not
      // finished services.
      Object.assign(services, { [name]: factories[name]() });
    } catch (error) {
      log.log(`Rejestracja usługi ${name} nie powiodła się: ${describeError(error)}`);
      Object.assign(services, { [name]: unavailable(name, error) });
    }
  }
  // The cast holds because each listed name has by now received either its service or a
  // replacement.
  return services as DeviceServices;
}

function unavailable(name: string, cause: unknown): never {
  // The rejection is made at the call, not here, so a service nobody uses leaves no unhandled
  // rejection behind.
  const fail = () => Promise.reject(new Error(`Usługa ${name} niedostępna: ${describeError(cause)}`));
  // Whatever member is read, the answer is the same failing function, so no list of the service's
  // methods is needed.
  return new Proxy({}, { get: () => fail }) as never;
}
