export interface Placemark {
  street: string;
  locality: string;
}

export interface ReverseGeocoder {
  /** Addresses at the position, best first; rejects with an Error describing the failure. */
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
