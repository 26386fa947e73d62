import type { Placemark, ReverseGeocoder } from './ReverseGeocoder.ts';

// placeholder until the geocoder is built
export class NominatimGeocoder implements ReverseGeocoder {
  constructor(readonly baseUrl: string) {}
  async placemarksFromCoordinates(_latitude: number, _longitude: number): Promise<Placemark[]> {
    throw new Error('not built yet');
  }
}
