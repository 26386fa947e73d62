import type { BlobUrls } from '../../platform/BlobUrls.ts';
import { ConsoleDiagnosticLog } from '../../platform/DiagnosticLog.ts';
import type { ImagePicker } from '../../platform/ImagePicker.ts';
import { MemoryStore } from '../../platform/KeyValueStore.ts';
import { RecordingLeaveGuard } from '../../platform/LeaveGuard.ts';
import type { LocationService } from '../../platform/LocationService.ts';
import type { PhotoPreparer } from '../../platform/PhotoPreparer.ts';
import type { ReverseGeocoder } from '../../platform/ReverseGeocoder.ts';
import type { UrlLauncher } from '../../platform/UrlLauncher.ts';
import { apiPrefix } from '../../protocol/operations.ts';
import { ReportServer } from '../../server/ReportServer.ts';
import { OverlayController } from '../../toolkit/OverlayController.ts';
import { deferred } from '../../toolkit/testing/deferred.ts';
import type { BuildSettings } from '../BuildSettings.ts';
import type { Services } from '../services.ts';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * The function form runs when the request arrives, so a test can hold an answer back with a
 * promise or compute it late.
 */
type Answer = Response | Error | (() => Response | Error | Promise<Response | Error>);

/** A fetch that answers from a table keyed by "METHOD path" (path after the API prefix) and records every request. */
export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private readonly answers = new Map<string, Answer[]>();

  /** Queue answers for one route; the last one repeats. */
  on(route: string, ...answers: Answer[]): this {
    // Calling this again for the same route replaces what is left of its queue; nothing is
    // appended.
    this.answers.set(route, answers);
    return this;
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    // Bodies are flattened to text so that tests compare strings: blobs are read, byte arrays
    // decoded as UTF-8, and a missing body becomes an empty string.
    const body =
      init?.body instanceof Blob
        ? await init.body.text()
        : ArrayBuffer.isView(init?.body)
          ? new TextDecoder().decode(init.body)
          : String(init?.body ?? '');
    // Recorded before the answer is looked up, so requests that fail or match no route are listed
    // too.
    this.requests.push({ method, url, headers, body });
    const at = url.lastIndexOf(apiPrefix);
    const path = at < 0 ? url : url.slice(at + apiPrefix.length);
    const queue = this.answers.get(`${method} ${path}`) ?? this.answers.get(`${method} ${path.split('/')[0]}/*`);
    if (!queue || queue.length === 0) throw new TypeError(`Failed to fetch ${method} ${path}`);
    // With answers A and B queued, the first request shifts A off and every later one gets B,
    // because the last entry stays in the queue.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    const answer = typeof next === 'function' ? await next() : next;
    // An Error as the answer rejects the call, the way fetch itself does when the network fails.
    if (answer instanceof Error) throw answer;
    // A Response body can be read only once, so the queued one is kept unread and each request
    // gets a copy.
    return answer?.clone() as Response;
  };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

/**
 * An answer that arrives only when the test says so; `asked` ends when it is asked for, `release` once the
 * answer has been handed over and the work waiting on it has had its turn.
 */
export function heldAnswer(answer: Response | Error) {
  const arrived = deferred<void>();
  const asked = deferred<void>();
  return {
    answer: () => {
      asked.resolve();
      return arrived.promise.then(() => answer);
    },
    release: async () => {
      arrived.resolve();
      await new Promise<void>((resolve) => setImmediate(resolve));
    },
    asked: asked.promise,
  };
}

export const testSettings: BuildSettings = {
  reportServerUrl: 'https://raporty.example',
  operatorAddress: 'ul. Magazynowa 5, Poznań',
  geocoderUrl: 'https://geo.example',
  appVersion: '1.0.14',
};

/** Names each address after the file and a counter, and records what was made and released. */
export class FakeBlobUrls implements BlobUrls {
  readonly created: string[] = [];
  readonly revoked: string[] = [];
  private readonly blobs = new Map<string, Blob>();
  private next = 0;
  create(blob: Blob): string {
    // The counter keeps addresses distinct even for the same file: a.jpg made twice gives
    // blob:a.jpg#0 and blob:a.jpg#1, so releasing one leaves the other live.
    const url = `blob:${blob instanceof File ? blob.name : 'blob'}#${this.next++}`;
    this.created.push(url);
    this.blobs.set(url, blob);
    return url;
  }
  /** Addresses made and not yet released. */
  get live(): string[] {
    return this.created.filter((url) => !this.revoked.includes(url));
  }
  /**
   * Still finds the blob after its address was revoked, since revoking only adds to a list.
   */
  blobOf(url: string | null): Blob | undefined {
    return url === null ? undefined : this.blobs.get(url);
  }
  revoke(url: string): void {
    this.revoked.push(url);
  }
}

/**
 * Reading any property gives a function that returns a rejected promise, so the failure appears
 * when a method is called, not when the services are built.
 */
const notUsed = <T extends object>(name: string): T =>
  new Proxy({}, { get: () => () => Promise.reject(new Error(`${name} not faked in this test`)) }) as T;

export interface FakeServices extends Services {
  fetch: FakeFetch;
  log: ConsoleDiagnosticLog;
  store: MemoryStore;
  overlays: OverlayController;
  blobUrls: FakeBlobUrls;
  leaveGuard: RecordingLeaveGuard;
}

/** Services for state tests in Node: a scripted server, memory store, silent log; others fail unless given. */
export function fakeServices(overrides: Partial<Services> = {}): FakeServices {
  const fetch = new FakeFetch();
  return {
    fetch,
    server: new ReportServer(testSettings.reportServerUrl, fetch.fetch),
    store: new MemoryStore(),
    log: new ConsoleDiagnosticLog(false),
    overlays: new OverlayController(),
    picker: notUsed<ImagePicker>('picker'),
    photoPreparer: notUsed<PhotoPreparer>('photoPreparer'),
    location: notUsed<LocationService>('location'),
    geocoder: notUsed<ReverseGeocoder>('geocoder'),
    launcher: notUsed<UrlLauncher>('launcher'),
    blobUrls: new FakeBlobUrls(),
    leaveGuard: new RecordingLeaveGuard(),
    settings: testSettings,
    now: () => new Date(2026, 11, 19, 14, 5),
    ...overrides,
  } as FakeServices;
}
