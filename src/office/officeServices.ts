import { createContext, useContext } from 'react';
import type { Overlays } from '../toolkit/overlays.ts';
import type { OfficeApi } from './OfficeApi.ts';

/** The page named in the address's fragment. */
export interface OfficeLocation {
  /** The fragment with its "#", or "" when there is none. */
  readonly hash: string;
  /** Goes to a fragment address, as following a link to it would. */
  go(href: string): void;
  /** Puts a fragment address in place of the present one, with no new step in the history and nothing heard. */
  replace(href: string): void;
  /** Hears every change of the fragment; the answer stops listening. */
  listen(onChange: () => void): () => void;
}

/** Work run later; each answer cancels what it started. */
export interface Timers {
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
}

export interface Printer {
  /** Opens the browser's print dialog for the page as shown. */
  print(): void;
}

/** The document the office is drawn in. */
export interface OfficeDocument {
  /** The zone the browser shows times in. */
  readonly timeZone: string;
  /** The window's title: what the tab, the history and a saved or printed file are named after. */
  setTitle(title: string): void;
  /** Saves what this address answers as a file, staying on the page. */
  download(href: string): void;
}

/** Everything a back-office page's state reaches outside itself; tests pass fakes. */
export interface OfficeServices {
  api: OfficeApi;
  location: OfficeLocation;
  timers: Timers;
  printer: Printer;
  overlays: Overlays;
  document: OfficeDocument;
}

export const OfficeServicesContext = createContext<OfficeServices | null>(null);

export function useOfficeServices(): OfficeServices {
  const services = useContext(OfficeServicesContext);
  if (!services) throw new Error('Office services are not provided');
  return services;
}
