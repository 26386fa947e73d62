import { timedGet } from '../server/silence.ts';
import { isJsonObject } from '../toolkit/json.ts';
import type { Placemark, ReverseGeocoder } from './ReverseGeocoder.ts';

// Where the service names no city, town or village, the place is the nearest wider one it names.
const localityParts = ['city', 'town', 'village', 'hamlet', 'suburb', 'municipality', 'county'] as const;

type ReverseAddress = { road?: unknown; house_number?: unknown } & Partial<Record<(typeof localityParts)[number], unknown>>;

/** Reverse geocoding over the JSON v2 reverse API at a build-set base address. */
export class NominatimGeocoder implements ReverseGeocoder {
  readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(baseUrl: string, fetchFn: typeof fetch = (input, init) => fetch(input, init)) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.fetchFn = fetchFn;
  }

  async placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const query = new URLSearchParams({
      format: 'jsonv2',
      lat: String(latitude),
      lon: String(longitude),
      addressdetails: '1',
    });
    // No custom headers, so no preflight; the Referer names the app as the service's usage policy asks.
    // A service that goes silent fails the lookup as a silent report server fails a read.
    const answer = await timedGet(
      this.fetchFn,
      `${this.baseUrl}/reverse?${query}`,
      { method: 'GET', referrerPolicy: 'strict-origin-when-cross-origin' },
      'Geokoder',
    );
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
    const body: unknown = JSON.parse(new TextDecoder().decode(answer.bytes));
    if (!isJsonObject(body)) throw new Error('Niepoprawna odpowiedź geokodera');
    // The service's way of saying that it knows no address there.
    if ('error' in body && body.error === 'Unable to geocode') return [];
    if ('error' in body) throw new Error(errorText(body.error));
    const address = body.address;
    // An answer naming neither a road nor a place is no address: the field keeps what the driver typed.
    if (!isJsonObject(address) || !namesAnyPart(address)) return [];
    return [{ street: street(address), locality: locality(address) }];
  }
}

function namesAnyPart(address: ReverseAddress): boolean {
  return ['road', ...localityParts].some((part) => isText(address[part as keyof ReverseAddress]));
}

function street(address: ReverseAddress): string {
  const road = text(address.road);
  const number = text(address.house_number);
  if (!road) return '';
  return number ? `${road} ${number}` : road;
}

function locality(address: ReverseAddress): string {
  for (const part of localityParts) {
    const name = text(address[part]);
    if (name) return name;
  }
  return '';
}

function isText(value: unknown): value is string | number {
  return typeof value === 'string' || typeof value === 'number';
}

function text(value: unknown): string {
  return isText(value) ? String(value) : '';
}

function errorText(error: unknown): string {
  if (isJsonObject(error) && 'message' in error) return text(error.message) || 'Błąd geokodera';
  return text(error) || 'Błąd geokodera';
}
