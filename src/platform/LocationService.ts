export interface Position {
  latitude: number;
  longitude: number;
}

export const locationDisabledMessage = 'The location service on the device is disabled.';

export interface LocationService {
  /** High accuracy, no time limit; rejects with an Error whose message describes the failure. */
  getCurrentPosition(): Promise<Position>;
}
