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
  // A browser cannot tell a switched-off service from a refused permission: both come as a refusal.
  if (error.code === error.PERMISSION_DENIED) return locationDisabledMessage;
  // The service is on but gives no fix, as indoors.
  if (error.code === error.TIMEOUT) return 'No position fix came in time.';
  return 'No position fix could be obtained.';
}
