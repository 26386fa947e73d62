import { OverlayController } from '../../toolkit/OverlayController.ts';
import { OfficeApi } from '../OfficeApi.ts';
import type { OfficeDocument, OfficeLocation, OfficeServices, Printer, Timers } from '../officeServices.ts';

/** An address whose fragment changes only when a test or the state goes somewhere. */
export class FakeLocation implements OfficeLocation {
  private readonly listeners = new Set<() => void>();

  constructor(public hash = '') {}

  go(href: string): void {
    this.hash = href;
    for (const listener of [...this.listeners]) listener();
  }

  replace(href: string): void {
    this.hash = href;
  }

  listen(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** Every due task settles the promises it started before the next one runs. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Time that moves only when a test moves it. */
export class FakeTimers implements Timers {
  private now = 0;
  private nextId = 0;
  private readonly tasks = new Map<number, { at: number; every: number | null; run: () => void }>();

  after(ms: number, run: () => void): () => void {
    return this.add(ms, null, run);
  }

  every(ms: number, run: () => void): () => void {
    return this.add(ms, Math.max(1, ms), run);
  }

  /** Tasks not yet run or cancelled, repeating ones included. */
  get pending(): number {
    return this.tasks.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; every: number | null; run: () => void }] | undefined;
      for (const entry of this.tasks) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, task] = next;
      this.now = task.at;
      if (task.every === null) this.tasks.delete(id);
      else task.at += task.every;
      task.run();
      await settle();
    }
    this.now = end;
    await settle();
  }

  private add(ms: number, every: number | null, run: () => void): () => void {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.now + ms, every, run });
    return () => this.tasks.delete(id);
  }
}

export class FakePrinter implements Printer {
  printed = 0;
  print(): void {
    this.printed++;
  }
}

/** A browser in Warsaw whose title a test reads. */
export class FakeDocument implements OfficeDocument {
  title = '';
  readonly downloaded: string[] = [];
  constructor(readonly timeZone = 'Europe/Warsaw') {}
  setTitle(title: string): void {
    this.title = title;
  }
  download(href: string): void {
    this.downloaded.push(href);
  }
}

export interface FakeOfficeServices extends OfficeServices {
  location: FakeLocation;
  timers: FakeTimers;
  printer: FakePrinter;
  overlays: OverlayController;
  document: FakeDocument;
}

/** Services for page-state tests in Node; the API answers nothing until a test stubs its methods. */
export function fakeOfficeServices(overrides: Partial<OfficeServices> = {}): FakeOfficeServices {
  return {
    api: new OfficeApi(() => Promise.reject(new TypeError('fetch not faked in this test'))),
    location: new FakeLocation(),
    timers: new FakeTimers(),
    printer: new FakePrinter(),
    overlays: new OverlayController(),
    document: new FakeDocument(),
    ...overrides,
  } as FakeOfficeServices;
}

/** The dialog a state asked for last, to read and answer as the dispatcher would. */
export function askedDialog(services: FakeOfficeServices) {
  const entry = services.overlays.open.at(-1);
  if (entry?.kind !== 'dialog') throw new Error('no dialog asked for');
  return entry;
}
