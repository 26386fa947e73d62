/*
 * Carries one bundle of app-wide dependencies through React context, so components take them from
 * the nearest provider above instead of importing concrete ones. The imports are type-only, so
 * this module loads none of the implementations at run time.
 */
import { createContext, useContext } from 'react';
import type { BlobUrls } from '../platform/BlobUrls.ts';
import type { DiagnosticLog } from '../platform/DiagnosticLog.ts';
import type { ImagePicker } from '../platform/ImagePicker.ts';
import type { KeyValueStore } from '../platform/KeyValueStore.ts';
import type { LeaveGuard } from '../platform/LeaveGuard.ts';
import type { LocationService } from '../platform/LocationService.ts';
import type { PhotoPreparer } from '../platform/PhotoPreparer.ts';
import type { ReverseGeocoder } from '../platform/ReverseGeocoder.ts';
import type { UrlLauncher } from '../platform/UrlLauncher.ts';
import type { ReportServer } from '../server/ReportServer.ts';
import type { Overlays } from '../toolkit/overlays.ts';
import type { BuildSettings } from './BuildSettings.ts';

/** Everything a screen state reaches outside itself; tests pass fakes. */
export interface Services {
  server: ReportServer;
  store: KeyValueStore;
  picker: ImagePicker;
  photoPreparer: PhotoPreparer;
  location: LocationService;
  geocoder: ReverseGeocoder;
  launcher: UrlLauncher;
  leaveGuard: LeaveGuard;
  blobUrls: BlobUrls;
  log: DiagnosticLog;
  overlays: Overlays;
  settings: BuildSettings;
  /**
   * A function rather than a date, so each call can read the clock afresh and a test can pin it to
   * one moment.
   */
  now: () => Date;
}

/**
 * Null as the default marks a missing provider, which `useServices` turns into an error.
 */
export const ServicesContext = createContext<Services | null>(null);

/**
 * Follows the rules of hooks: call it while rendering, beneath a provider.
 */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('Services are not provided');
  return services;
}
