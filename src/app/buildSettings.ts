/*
 * Collects the settings fixed at build time; a default applies only when its variable is unset,
 * not when it is empty.
 */
import type { BuildSettings } from '../services/BuildSettings.ts';

declare const __APP_VERSION__: string;

export const buildSettings: BuildSettings = {
  reportServerUrl: import.meta.env.VITE_REPORT_SERVER_URL ?? '',
  operatorAddress: import.meta.env.VITE_OPERATOR_ADDRESS ?? 'ul. Magazynowa 5, Poznań',
  geocoderUrl: import.meta.env.VITE_GEOCODER_URL ?? 'https://nominatim.openstreetmap.org',
  appVersion: __APP_VERSION__,
};
