import { type LocationService, locationDisabledMessage, type Position } from './LocationService.ts';

export class BrowserLocationService implements LocationService {
  private readonly geolocation: Geolocation | undefined;

  constructor(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {
    this.geolocation = geolocation;
  }

  getCurrentPosition(): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error(locationDisabledMessage));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new Error(describeGeolocationError(error))),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}

function describeGeolocationError(error: GeolocationPositionError): string {
  // A browser reports a switched-off service as "position unavailable".
  if (error.code === error.POSITION_UNAVAILABLE) return locationDisabledMessage;
  if (error.code === error.PERMISSION_DENIED) return error.message || 'Location permissions are denied';
  return error.message || 'Position not available';
}
