/*
 * Drives the form tab's state object without rendering anything: `setup` builds it over fake
 * services, and the tests call its methods and then read its fields, the overlay message, the
 * recorded requests and the blob addresses. The picker and preparer fakes answer from functions
 * and gates a test can replace, so a test must install its answer before it starts the action.
 * Deferred promises hold a picker, the geocoder or the server at a chosen point, which lets a test
 * change or unmount the form during the wait. Each `setup` call makes its own fakes, so recorded
 * calls do not carry over from one test to the next.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ImagePicker, PickSettings } from '../platform/ImagePicker.ts';
import { type LocationService, locationDisabledMessage } from '../platform/LocationService.ts';
import { NominatimGeocoder } from '../platform/NominatimGeocoder.ts';
import { abortError, type PhotoPreparer } from '../platform/PhotoPreparer.ts';
import { type CompressionSettings, reportPhotoCompression } from '../platform/photoCompression.ts';
import type { Placemark, ReverseGeocoder } from '../platform/ReverseGeocoder.ts';
import { ReportServer } from '../server/ReportServer.ts';
import type { Upload, UploadRequest } from '../server/upload.ts';
import { type FakeServices, fakeServices, json, testSettings } from '../services/testing/fakeServices.ts';
import { type Deferred, deferred } from '../toolkit/testing/deferred.ts';
import { _AnkietaFormTabState, type AnkietaFormTabProps } from './_AnkietaFormTabState.ts';
import { textFieldKeys } from './fieldCatalogue.ts';
import { type PhotoSource, photoSourceSheet } from './photoSourceSheetView.ts';

/**
 * The name goes into the file name, which is how the tests recognise a photo later: the fake
 * preparer builds its output from it and `photoNames` reads it back.
 */
const photo = (name: string) => new File([`bytes of ${name}`], `${name}.jpg`, { type: 'image/jpeg' });
/**
 * Numbering starts at 1, so `photos(2, 'g')` gives g1.jpg and g2.jpg. A count of 0 gives an empty
 * list, which the pick table uses for a pick that brought nothing.
 */
const photos = (count: number, prefix = 'p') => Array.from({ length: count }, (_, i) => photo(`${prefix}${i + 1}`));

/**
 * Answers each pick from a replaceable function field. The defaults behave like a cancelled pick:
 * null from the camera, an empty list from the gallery. The call is logged before the function
 * runs, so a pick that fails or stays pending is logged too.
 */
class FakePicker implements ImagePicker {
  readonly calls: { source: PhotoSource; settings: PickSettings }[] = [];
  camera: () => Promise<File | null> = async () => null;
  gallery: () => Promise<File[]> = async () => [];
  pickFromCamera(settings: PickSettings) {
    this.calls.push({ source: 'camera', settings });
    return this.camera();
  }
  pickFromGallery(settings: PickSettings) {
    this.calls.push({ source: 'gallery', settings });
    return this.gallery();
  }
}

/**
 * "Prepares" a file into the Base64 of "jpeg:" + its name, so the record names the photo; thumbnails
 * are "thumb:" + the name. Photos named "broken…" fail; "flaky…" fail the first time only.
 */
class FakePreparer implements PhotoPreparer {
  /**
   * The signal object itself is kept, not its state at the time of the call, so a test can check
   * long afterwards whether releasing the photo aborted the work. Thumbnail calls carry no
   * settings.
   */
  readonly calls: { job: 'thumbnail' | 'prepare'; name: string; settings?: CompressionSettings; signal?: AbortSignal }[] = [];
  /**
   * A function rather than a promise, because it is called as a preparation reaches it; a test can
   * use that call as the sign that the work has begun and then hold it. The thumbnail gate is a
   * plain promise, and awaiting its default null holds nothing back.
   */
  gate: (() => Promise<void>) | null = null;
  thumbnailGate: Promise<void> | null = null;
  /**
   * Remembers names, not files, so two photos with the same "flaky" name would share a single
   * failure.
   */
  private readonly failed = new Set<string>();
  private readonly work: Promise<unknown>[] = [];

  thumbnail(file: Blob, signal?: AbortSignal) {
    // `Blob` has no name, so the cast relies on the caller passing the picked `File`, as
    // `AttachedPhoto` does.
    const name = (file as File).name;
    this.calls.push({ job: 'thumbnail', name, signal });
    // Unlike `prepare`, this ignores the signal and delivers its blob even after an abort. That
    // leaves it to `AttachedPhoto` to drop a late thumbnail, which the test of a photo removed
    // during preparation depends on.
    return this.track(async () => {
      await this.thumbnailGate;
      return new Blob([`thumb:${name}`]);
    });
  }

  prepare(file: Blob, settings: CompressionSettings, signal?: AbortSignal) {
    const name = (file as File).name;
    this.calls.push({ job: 'prepare', name, settings, signal });
    return this.track(async () => {
      await this.gate?.();
      // Checked after the gate, so a photo removed while its preparation is held ends in an abort
      // error instead of a text.
      if (signal?.aborted) throw abortError();
      // For "flaky.jpg" the first call finds the name missing from `failed`, adds it and throws;
      // the second call finds it and goes on to return the text. A "broken" name throws on both
      // calls.
      if (name.startsWith('broken') || (name.startsWith('flaky') && !this.failed.has(name))) {
        this.failed.add(name);
        throw new Error('Nieczytelny obraz');
      }
      return new Blob([base64Of(`jpeg:${name}`)]);
    });
  }

  prepared(): string[] {
    return this.calls.filter((c) => c.job === 'prepare').map((c) => c.name);
  }

  /** Waits until every thumbnail and preparation asked for so far has ended, and its answer was taken. */
  async settled(): Promise<void> {
    // `splice(0)` empties the list before waiting, so work started during the wait lands in the
    // list again and the loop takes another round. `allSettled` keeps a failed preparation from
    // ending the wait early. It never ends while a gate stays closed.
    while (this.work.length > 0) await Promise.allSettled(this.work.splice(0));
  }

  /**
   * Starts the work at once and files the same promise it hands to the caller. The caller attaches
   * its handlers first, so they have run by the time `settled` sees the result.
   */
  private track(run: () => Promise<Blob>): Promise<Blob> {
    const result = run();
    this.work.push(result);
    return result;
  }
}

const base64Of = (text: string) => Buffer.from(text).toString('base64');

interface Setup {
  services: FakeServices;
  state: _AnkietaFormTabState;
  picker: FakePicker;
  preparer: FakePreparer;
  refreshes: number[];
}

function setup(
  overrides: { location?: LocationService; geocoder?: ReverseGeocoder; cars?: AnkietaFormTabProps['cars']; upload?: Upload } = {},
): Setup {
  const picker = new FakePicker();
  const preparer = new FakePreparer();
  const services = fakeServices({ picker, photoPreparer: preparer, location: overrides.location, geocoder: overrides.geocoder });
  // Swapped in before the state object is built, so the state is handed services that already use
  // the overridden upload. The fake fetch is still passed along.
  if (overrides.upload) services.server = new ReportServer(testSettings.reportServerUrl, services.fetch.fetch, overrides.upload);
  const refreshes: number[] = [];
  const props: AnkietaFormTabProps = {
    driverName: 'Adam Nowak',
    cars: overrides.cars ?? [],
    // One entry per refresh, so the length of the list is the number of refreshes.
    onRefresh: () => refreshes.push(1),
  };
  const state = new _AnkietaFormTabState(props, services);
  state.mount();
  return { services, state, picker, preparer, refreshes };
}

/**
 * Attaches photos through the gallery path and waits until their thumbnails and texts are done. It
 * then clears the picker log and any message, so later assertions see only what the test does
 * next. The gallery answer stays installed, so a test that needs another one must set it after
 * this call, and calling this with a preparer gate still closed would hang.
 */
async function withPhotos(s: Setup, files: File[]) {
  s.picker.gallery = async () => files;
  await s.state._pickImages('gallery');
  await s.preparer.settled();
  s.picker.calls.length = 0;
  s.services.overlays.dismissMessage(s.services.overlays.currentMessage?.id ?? -1);
}

/**
 * Copies the texts into a plain object, so a snapshot taken before a send stays as it was when the
 * fields change afterwards.
 */
const texts = (state: _AnkietaFormTabState) => Object.fromEntries([...state.textFields].map(([key, e]) => [key, e.text]));
const photoNames = (state: _AnkietaFormTabState) => state.photos.map((p) => p.file.name);
const message = (s: Setup) => s.services.overlays.currentMessage?.text ?? null;

/** Ends at the overlay controller's change after the next one: the closing of the open picker, then what opens after it. */
function nextChange(s: Setup): Promise<void> {
  const changes = deferred<void>();
  // Closing the date picker is the first change and opening the time picker the second, so the
  // promise resolves at a count of 2. The caller must subscribe before closing the picker, or the
  // first change is missed and the wait does not end.
  let seen = 0;
  const stop = s.services.overlays.subscribe(() => {
    if (++seen < 2) return;
    stop();
    changes.resolve();
  });
  return changes.promise;
}

describe('a new form', () => {
  it('starts with the defaults and the current minute in the three date-time fields', () => {
    const { state } = setup();
    expect(state.choices).toEqual({
      ryzyko: 'OC',
      rodzaj: 'Kolizja',
      holowanie: 'TAK',
      gabaryt: 'do 3,5 T',
      zastepczy: 'NIE',
      poszkKierujacy: 'Właściciel',
      sprawcaDokumentacja: 'Oświadczenie',
    });
    expect([...state.textFields.keys()]).toEqual(textFieldKeys);
    // Starts from an empty text for every key and then overlays the five prefilled ones, so a
    // field added to the catalogue is expected to start empty unless it is listed here.
    const expected = Object.fromEntries(textFieldKeys.map((key) => [key, '']));
    Object.assign(expected, {
      data_zdarzenia: '2026-12-19 14:05',
      data_holowania: '2026-12-19 14:05',
      zas_data: '2026-12-19 14:05',
      dokad: testSettings.operatorAddress,
      zas_firma: 'Pravik app by Quarvel Edwin Osprak',
    });
    expect(texts(state)).toEqual(expected);
    expect(state.zastepczyInfo).toBeNull();
    expect(state.photos).toEqual([]);
    expect(state.isSending).toBe(false);
  });

  it('keeps hidden values: a choice switched away and back changes no other field', () => {
    const { state } = setup();
    state.text('skad').text = 'Rynek 1';
    state.setChoice('zastepczy', 'TAK');
    state.setReplacementCar('Skoda Fabia');
    // Switching towing off and on again must leave `skad` alone, and the same round trip for the
    // replacement car must leave the chosen car in place.
    state.setChoice('holowanie', 'NIE');
    state.setChoice('zastepczy', 'NIE');
    state.setChoice('holowanie', 'TAK');
    state.setChoice('zastepczy', 'TAK');
    expect(state.text('skad').text).toBe('Rynek 1');
    expect(state.zastepczyInfo).toBe('Skoda Fabia');
  });
});

describe('leaving the page', () => {
  // The last column says whether leaving should ask. Typing a text and clearing it again does not
  // count, so the guard has to go by the present text against the starting one, not by whether an
  // edit took place. Changed choices alone do not count either.
  it.each<[string, (s: Setup) => Promise<void> | void, boolean]>([
    ['a new form', () => {}, false],
    ['only choices changed', (s) => s.state.setChoice('rodzaj', 'Wypadek'), false],
    [
      'a field typed into',
      (s) => {
        s.state.text('p_rej').text = 'PO1';
      },
      true,
    ],
    [
      'a default changed',
      (s) => {
        s.state.text('dokad').text = 'ul. Inna 1';
      },
      true,
    ],
    [
      'a field typed and cleared again',
      (s) => {
        s.state.text('opis').text = 'x';
        s.state.text('opis').text = '';
      },
      false,
    ],
    ['a photo attached', (s) => withPhotos(s, photos(1)), true],
  ])('%s: asks first? %s', async (_case, arrange, asks) => {
    const s = setup();
    await arrange(s);
    expect(s.services.leaveGuard.wouldAsk).toBe(asks);
  });

  it('asks no more once the form is gone', () => {
    const s = setup();
    s.state.text('p_rej').text = 'PO1';
    s.state.unmount();
    expect(s.services.leaveGuard.wouldAsk).toBe(false);
  });
});

describe('photos', () => {
  // Columns: photos already attached, source, photos picked, photos expected afterwards, message.
  // With 9 attached and 2 picked there is one free place, so one is added, the count is 10 and the
  // message reports the surplus. With 7 and 3 the list is exactly full and nothing is said.
  it.each<[string, number, PhotoSource, number, number, string | null]>([
    ['12 from the gallery into an empty list', 0, 'gallery', 12, 10, 'Dodano zdjęcia (pominięto nadmiar ponad limit 10)'],
    ['3 from the gallery to 7', 7, 'gallery', 3, 10, null],
    ['2 from the gallery to 9', 9, 'gallery', 2, 10, 'Dodano zdjęcia (pominięto nadmiar ponad limit 10)'],
    ['a camera photo to 9', 9, 'camera', 1, 10, null],
    ['a cancelled camera', 3, 'camera', 0, 3, null],
    ['an empty gallery pick', 3, 'gallery', 0, 3, null],
  ])('%s', async (_case, existing, source, picked, expectedCount, expectedMessage) => {
    const s = setup();
    await withPhotos(s, photos(existing, 'old'));
    const newFiles = photos(picked, 'new');
    // With 0 photos picked the camera answers null, which is how a cancelled camera looks.
    s.picker.camera = async () => newFiles[0] ?? null;
    s.picker.gallery = async () => newFiles;
    await s.state._pickImages(source);
    // Old photos come first and the cut is made at the end, so the surplus is taken from the tail
    // of the new pick.
    const expectedNames = [...photos(existing, 'old'), ...newFiles].slice(0, expectedCount).map((f) => f.name);
    expect(photoNames(s.state)).toEqual(expectedNames);
    expect(message(s)).toBe(expectedMessage);
    expect(s.picker.calls).toEqual([
      { source, settings: source === 'camera' ? { imageQuality: 85, preferRearCamera: true } : { imageQuality: 85 } },
    ]);
  });

  it('with 10 photos says "Limit 10 zdjęć" and opens no picker', async () => {
    const s = setup();
    await withPhotos(s, photos(10));
    for (const source of ['camera', 'gallery'] as const) {
      await s.state._pickImages(source);
      expect(message(s)).toBe('Limit 10 zdjęć');
    }
    expect(s.picker.calls).toEqual([]);
    expect(s.state.photos).toHaveLength(10);
  });

  it('counts the free places when the gallery returns', async () => {
    const s = setup();
    const gallery = deferred<File[]>();
    s.picker.gallery = () => gallery.promise;
    s.picker.camera = async () => photo('camera');
    // The pick starts while the form is empty and stays pending as 8 more photos are attached.
    // When its 5 files arrive 2 places are left, so g1 and g2 are taken; a count made at the start
    // would have let the list grow to 13.
    const pick = s.state._pickImages('gallery');
    await withPhotos(s, photos(8));
    gallery.resolve(photos(5, 'g'));
    await pick;
    expect(photoNames(s.state)).toEqual([...photos(8).map((f) => f.name), 'g1.jpg', 'g2.jpg']);
    expect(message(s)).toBe('Dodano zdjęcia (pominięto nadmiar ponad limit 10)');
  });

  it('ends quietly when the picker fails', async () => {
    const s = setup();
    await withPhotos(s, photos(2));
    s.picker.gallery = () => Promise.reject(new Error('picker broke'));
    // Awaited without a catch, so a rejection leaking out of `_pickImages` would fail the test as
    // well.
    await s.state._pickImages('gallery');
    expect(s.state.photos).toHaveLength(2);
    expect(message(s)).toBeNull();
  });

  it('keeps the same image picked twice as two entries with their own thumbnails', async () => {
    const s = setup();
    const same = photo('same');
    await withPhotos(s, [same, same]);
    expect(s.state.photos.map((p) => p.file)).toEqual([same, same]);
    // Both entries hold the very same `File`, so the two addresses show that thumbnails belong to
    // the entry and not to the file.
    expect(new Set(s.state.photos.map((p) => p.thumbnailUrl)).size).toBe(2);
  });

  it('shows a small thumbnail of each photo and prepares every photo as soon as it is attached', async () => {
    const s = setup();
    await withPhotos(s, photos(3));
    const { blobUrls } = s.services;
    const shown = await Promise.all(s.state.photos.map((p) => blobUrls.blobOf(p.thumbnailUrl)?.text()));
    expect(shown).toEqual(['thumb:p1.jpg', 'thumb:p2.jpg', 'thumb:p3.jpg']);
    expect(s.preparer.prepared()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    // Compared by identity: every preparation must receive the shared compression settings object.
    // Undefined stands for the thumbnail calls.
    expect(s.preparer.calls.every((c) => c.settings === undefined || c.settings === reportPhotoCompression)).toBe(true);
  });

  it('removes one photo by position, keeping the order, and releases it; the tab going releases the rest', async () => {
    const s = setup();
    await withPhotos(s, photos(4));
    // Read before the removal, because releasing a photo sets its address back to null.
    const second = s.state.photos[1]?.thumbnailUrl;
    s.state.removePhoto(1);
    expect(photoNames(s.state)).toEqual(['p1.jpg', 'p3.jpg', 'p4.jpg']);
    expect(s.services.blobUrls.revoked).toEqual([second]);
    expect(s.services.blobUrls.live).toHaveLength(3);
    s.state.unmount();
    expect(s.services.blobUrls.live).toEqual([]);
    // Releasing aborts the signal even when the work has long finished, so the finished photos
    // show it too.
    expect(s.preparer.calls.every((c) => c.signal?.aborted)).toBe(true);
  });

  it('a photo removed while it is being prepared leaves nothing behind, even when its work answers late', async () => {
    const s = setup();
    const preparing = deferred<void>();
    const gate = deferred<void>();
    s.preparer.gate = () => {
      preparing.resolve();
      return gate.promise;
    };
    const thumbnail = deferred<void>();
    s.preparer.thumbnailGate = thumbnail.promise;
    s.picker.gallery = async () => [photo('a')];
    await s.state._pickImages('gallery');
    // Waits until the preparation is actually held at its gate, so the removal below happens in
    // the middle of the work and not before it.
    await preparing.promise;
    const [attached] = s.state.photos;
    s.state.removePhoto(0);
    thumbnail.resolve();
    gate.resolve();
    await s.preparer.settled();
    expect(s.preparer.calls.map((c) => [c.job, c.signal?.aborted])).toEqual([
      ['thumbnail', true],
      ['prepare', true],
    ]);
    expect(attached?.thumbnailUrl).toBeNull();
    // Checks `created` rather than `live`: the late thumbnail must not get an address at all, not
    // even one revoked straight afterwards.
    expect(s.services.blobUrls.created).toEqual([]);
  });

  it('opens the source sheet; an entry closes it and starts that picker, closing it starts nothing', async () => {
    const s = setup();
    s.picker.gallery = async () => [photo('g')];
    const choosing = s.state._showPhotoOptions();
    const sheet = s.services.overlays.open[0];
    expect(sheet).toMatchObject({ kind: 'sheet', view: photoSourceSheet });
    sheet?.close('gallery' as never);
    await choosing;
    expect(s.services.overlays.open).toEqual([]);
    expect(photoNames(s.state)).toEqual(['g.jpg']);

    const closing = s.state._showPhotoOptions();
    s.services.overlays.back();
    await closing;
    // The single entry comes from the first half of the test; closing the sheet without a choice
    // adds none.
    expect(s.picker.calls.map((c) => c.source)).toEqual(['gallery']);
  });
});

describe('place from GPS', () => {
  const position = { latitude: 52.4, longitude: 16.9 };

  function gpsSetup(answer: () => Promise<Placemark[]>, location?: LocationService) {
    const geocoder = { calls: [] as number[][], placemarksFromCoordinates: vi.fn() };
    geocoder.placemarksFromCoordinates.mockImplementation((lat: number, lon: number) => {
      // Logged before `answer` runs, so inside `answer` the number of calls already includes the
      // current one. The test with two taps uses that number less one as its index.
      geocoder.calls.push([lat, lon]);
      return answer();
    });
    return { ...setup({ location: location ?? { getCurrentPosition: async () => position }, geocoder }), geocoder };
  }

  // Street and locality are joined with a comma even when one is empty, so an empty street gives
  // ", Poznań" and two empty parts give ", ".
  it.each<[string, Placemark[], string]>([
    ['street and locality', [{ street: 'Długa 5', locality: 'Poznań' }], 'Długa 5, Poznań'],
    ['no street', [{ street: '', locality: 'Poznań' }], ', Poznań'],
    ['neither', [{ street: '', locality: '' }], ', '],
    [
      'several addresses: the first',
      [
        { street: 'Długa 5', locality: 'Poznań' },
        { street: 'Krótka 1', locality: 'Luboń' },
      ],
      'Długa 5, Poznań',
    ],
  ])('%s', async (_case, placemarks, expected) => {
    const s = gpsSetup(async () => placemarks);
    s.state.text('skad').text = 'typed before';
    await s.state._getGPS(s.state.text('skad'));
    expect(s.state.text('skad').text).toBe(expected);
    expect(s.state.text('miejsce').text).toBe('');
    expect(s.geocoder.calls).toEqual([[52.4, 16.9]]);
  });

  // Failures of the location, of the geocoder and an empty list of addresses end the same way: the
  // prefix "Błąd GPS: " with the reason, and the field keeps its text.
  it.each<[string, LocationService, () => Promise<Placemark[]>, string]>([
    [
      'location switched off',
      { getCurrentPosition: () => Promise.reject(new Error(locationDisabledMessage)) },
      async () => [],
      `Błąd GPS: ${locationDisabledMessage}`,
    ],
    [
      'geocoder failing',
      { getCurrentPosition: async () => position },
      () => Promise.reject(new Error('HTTP 503')),
      'Błąd GPS: HTTP 503',
    ],
    [
      'no address',
      { getCurrentPosition: async () => position },
      async () => [],
      'Błąd GPS: Nie znaleziono adresu dla tej pozycji',
    ],
  ])('%s: the message bar, the field unchanged', async (_case, location, answer, expected) => {
    const s = gpsSetup(answer, location);
    s.state.text('miejsce').text = 'Rynek 1';
    await s.state._getGPS(s.state.text('miejsce'));
    expect(message(s)).toBe(expected);
    expect(s.state.text('miejsce').text).toBe('Rynek 1');
  });

  // Uses the real geocoder over a canned answer to separate missing parts from empty ones. A road
  // and a city that are present but empty still count as an address and write ", ", while no
  // parts, or a country alone, count as no address.
  it.each<[string, unknown, { field: string; message: string | null }]>([
    ['an empty answer', {}, { field: 'Rynek 1', message: 'Błąd GPS: Nie znaleziono adresu dla tej pozycji' }],
    [
      'an address with no parts',
      { address: {} },
      { field: 'Rynek 1', message: 'Błąd GPS: Nie znaleziono adresu dla tej pozycji' },
    ],
    [
      'an address with only a country',
      { address: { country: 'Polska' } },
      { field: 'Rynek 1', message: 'Błąd GPS: Nie znaleziono adresu dla tej pozycji' },
    ],
    ['a road and a city both empty', { address: { road: '', city: '' } }, { field: ', ', message: null }],
    ['a city only', { address: { city: 'Poznań' } }, { field: ', Poznań', message: null }],
  ])("the geocoder's answer %s", async (_case, body, expected) => {
    const geocoder = new NominatimGeocoder('http://127.0.0.1:9', async () => new Response(JSON.stringify(body)));
    const s = setup({ location: { getCurrentPosition: async () => position }, geocoder });
    s.state.text('miejsce').text = 'Rynek 1';
    await s.state._getGPS(s.state.text('miejsce'));
    expect(s.state.text('miejsce').text).toBe(expected.field);
    expect(message(s)).toBe(expected.message);
  });

  it('lets each of two taps write its own answer, in the order they come', async () => {
    const answers = [deferred<Placemark[]>(), deferred<Placemark[]>()];
    const bothAsked = deferred<void>();
    const s = gpsSetup(() => {
      const answer = answers[s.geocoder.calls.length - 1];
      if (!answer) throw new Error('asked too often');
      if (s.geocoder.calls.length === answers.length) bothAsked.resolve();
      return answer.promise;
    });
    const miejsce = s.state.text('miejsce');
    const first = s.state._getGPS(miejsce);
    const second = s.state._getGPS(miejsce);
    // Both requests must be waiting before either is answered, so that the second tap's answer can
    // be made to come first. The field then ends with the first tap's address, because the last
    // answer to arrive wins.
    await bothAsked.promise;
    answers[1]?.resolve([{ street: 'Druga', locality: 'B' }]);
    await second;
    expect(miejsce.text).toBe('Druga, B');
    answers[0]?.resolve([{ street: 'Pierwsza', locality: 'A' }]);
    await first;
    expect(miejsce.text).toBe('Pierwsza, A');
  });

  it.each([
    ['an address', (d: Deferred<Placemark[]>) => d.resolve([{ street: 'Długa', locality: 'Poznań' }])],
    ['a failure', (d: Deferred<Placemark[]>) => d.reject(new Error('offline'))],
  ])('changes nothing when %s comes after the tab is gone', async (_case, answer) => {
    const geocoding = deferred<Placemark[]>();
    const asked = deferred<void>();
    const s = gpsSetup(() => {
      asked.resolve();
      return geocoding.promise;
    });
    const gps = s.state._getGPS(s.state.text('miejsce'));
    // The position is looked up before the geocoder is asked, so without this wait the tab could
    // be gone before the geocoding request was made.
    await asked.promise;
    s.state.unmount();
    answer(geocoding);
    await gps;
    expect(s.state.text('miejsce').text).toBe('');
    expect(message(s)).toBeNull();
  });
});

describe('date and time pickers', () => {
  it('writes the picked day with the picked time, and asks with the limits and the current moment', async () => {
    const s = setup();
    const field = s.state.text('data_holowania');
    const run = s.state._selectDateTime(field);
    const datePicker = s.services.overlays.open[0];
    // Months count from 0 in `Date`, so 11 is December and the limits are 1 January 2024 and 1
    // January 2101.
    expect(datePicker).toMatchObject({
      kind: 'date',
      options: { initialDate: new Date(2026, 11, 19, 14, 5), firstDate: new Date(2024, 0, 1), lastDate: new Date(2101, 0, 1) },
    });
    // Subscribed before the date picker is closed, since that closing is the first of the two
    // changes counted.
    const timePickerOpens = nextChange(s);
    datePicker?.close(new Date(2024, 1, 29, 0, 0) as never);
    await timePickerOpens;
    const timePicker = s.services.overlays.open[0];
    expect(timePicker).toMatchObject({ kind: 'time', initialTime: { hour: 14, minute: 5 } });
    timePicker?.close({ hour: 7, minute: 5 } as never);
    await run;
    expect(field.text).toBe('2024-02-29 07:05');
    expect(s.state.text('data_zdarzenia').text).toBe('2026-12-19 14:05');
  });

  it('writes the hour picked on the night the clocks skip it', async () => {
    // In Warsaw the clocks jump from 02:00 to 03:00 on 28 March 2027, so a `Date` built for 02:05
    // that day reads back as 03:05. The field must therefore take the hour and minute straight
    // from the picked time.
    vi.stubEnv('TZ', 'Europe/Warsaw');
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const s = setup();
    const field = s.state.text('data_holowania');
    const run = s.state._selectDateTime(field);
    const timePickerOpens = nextChange(s);
    s.services.overlays.open[0]?.close(new Date(2027, 2, 28) as never);
    await timePickerOpens;
    s.services.overlays.open[0]?.close({ hour: 2, minute: 5 } as never);
    await run;
    expect(field.text).toBe('2027-03-28 02:05');
  });

  it.each(['date', 'time'])('leaves the field as it was when the %s picker is closed', async (closed) => {
    const s = setup();
    const field = s.state.text('zas_data');
    const run = s.state._selectDateTime(field);
    // The time picker opens after a day is picked, so that case goes through the date picker
    // first. The picked day must then be dropped along with the missing time.
    if (closed === 'time') {
      const timePickerOpens = nextChange(s);
      s.services.overlays.open[0]?.close(new Date(2024, 4, 1) as never);
      await timePickerOpens;
    }
    s.services.overlays.back();
    await run;
    expect(field.text).toBe('2026-12-19 14:05');
    expect(s.services.overlays.open).toEqual([]);
  });
});

describe('sending', () => {
  function fillForm(state: _AnkietaFormTabState) {
    // Each text contains its own key, so a value that lands in or stays in the wrong field shows
    // up in the comparison.
    for (const key of textFieldKeys) state.text(key).text = `${key}-tekst`;
  }

  it('sends the record with the photos in order; on 200 clears the right fields and photos, refreshes and says "Wysłano!"', async () => {
    const s = setup();
    s.services.fetch.on('POST zgloszenie', json({}, 200));
    fillForm(s.state);
    // The repeated "a" shows that the record keeps both the order and the duplicates.
    await withPhotos(s, [photo('a'), photo('b'), photo('a')]);
    s.state.setChoice('zastepczy', 'TAK');
    s.state.setReplacementCar('Skoda Fabia');
    const sendingSeen: boolean[] = [];
    s.state.subscribe(() => sendingSeen.push(s.state.isSending));

    await s.state._send();

    const [request] = s.services.fetch.requests;
    expect(request?.url).toBe('https://raporty.example/wp-json/kervo/v1/zgloszenie');
    const record = JSON.parse(request?.body ?? '{}');
    expect(record.kierowca).toBe('Adam Nowak');
    expect(record.zastepczy_info).toBe('Skoda Fabia');
    expect(record.zdjecia).toEqual([base64Of('jpeg:a.jpg'), base64Of('jpeg:b.jpg'), base64Of('jpeg:a.jpg')]);
    // Prepared when attached: the send itself prepared nothing more.
    expect(s.preparer.prepared()).toEqual(['a.jpg', 'b.jpg', 'a.jpg']);

    // These five survive a successful send; the remaining text fields are expected to be empty.
    const kept = ['zas_data', 'zas_firma', 'dokad', 'data_zdarzenia', 'data_holowania'];
    expect(texts(s.state)).toEqual(Object.fromEntries(textFieldKeys.map((k) => [k, kept.includes(k) ? `${k}-tekst` : ''])));
    expect(s.state.photos).toEqual([]);
    expect(s.services.blobUrls.live).toEqual([]);
    expect(s.state.zastepczyInfo).toBe('Skoda Fabia');
    expect(s.state.zastepczy).toBe('TAK');
    expect(s.refreshes).toHaveLength(1);
    expect(message(s)).toBe('Wysłano!');
    expect(sendingSeen[0]).toBe(true);
    expect(s.state.isSending).toBe(false);
  });

  it('sends nothing and never shows the progress when a shown field fails its check', async () => {
    const s = setup();
    const shown: (string | null)[] = [];
    // Registers a check that fails, as a shown field would; the second function receives the
    // message to display.
    s.state.formKey.register(
      () => 'Wymagane',
      (m) => shown.push(m),
    );
    const revisions: boolean[] = [];
    s.state.subscribe(() => revisions.push(s.state.isSending));
    await s.state._send();
    expect(shown).toEqual(['Wymagane']);
    // Not a single change may be announced, so the progress cannot flash up before the check stops
    // the send.
    expect(revisions).toEqual([]);
    expect(s.services.fetch.requests).toEqual([]);
  });

  // Status 201 is treated as an error just like 500. The last case installs no answer for the
  // request, so the fake fetch fails it.
  it.each<[string, (s: Setup) => void, string]>([
    ['status 500', (s) => s.services.fetch.on('POST zgloszenie', json({ message: 'x' }, 500)), 'Błąd: HTTP 500'],
    ['status 201', (s) => s.services.fetch.on('POST zgloszenie', json({}, 201)), 'Błąd: HTTP 201'],
    ['no connection', () => {}, 'Błąd: Failed to fetch POST zgloszenie'],
  ])('%s keeps the form, choices and photos', async (_case, arrange, expected) => {
    const s = setup();
    arrange(s);
    fillForm(s.state);
    s.state.setChoice('rodzaj', 'Wypadek');
    await withPhotos(s, photos(2));
    const before = texts(s.state);
    await s.state._send();
    expect(message(s)).toBe(expected);
    expect(texts(s.state)).toEqual(before);
    expect(s.state.rodzaj).toBe('Wypadek');
    expect(photoNames(s.state)).toEqual(['p1.jpg', 'p2.jpg']);
    expect(s.refreshes).toEqual([]);
    expect(s.state.isSending).toBe(false);
  });

  it('shows the share of the body sent; no answer in 60 s past the buffered bytes’ time is a failed send that keeps the form and photos', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const requests: UploadRequest[] = [];
    const s = setup({
      upload: (request) => {
        requests.push(request);
        // Stays pending for good, so the send can end only through its own time limit.
        return new Promise<number>(() => {});
      },
    });
    fillForm(s.state);
    await withPhotos(s, photos(2));
    const before = texts(s.state);
    const shown: (number | null)[] = [];
    s.state.subscribe(() => shown.push(s.state.sentPercent));
    const sending = s.state._send();
    // Advancing by 0 ms moves no timer forward but lets the pending promise steps run, so the
    // request has reached `upload` before it is read.
    await vi.advanceTimersByTimeAsync(0);
    const [request] = requests;
    // Of 1000 bytes, 0 gives 0 %, 4 still rounds down to 0, 250 and 251 both give 25, and 999
    // gives 99. A change is announced when the whole percent changes, hence five entries. The
    // leading null is the start of the send; the closing one means the body is out and the answer
    // is awaited.
    for (const sent of [0, 4, 250, 251, 999, 1000]) request?.onProgress(sent, 1000);
    expect(shown).toEqual([null, 0, 25, 99, null]);
    expect(s.state.isSending).toBe(true);

    // The kilobyte handed over at once needs a second at the slowest pace the server accepts.
    await vi.advanceTimersByTimeAsync(61_000);
    await sending;
    expect(message(s)).toBe('Błąd: Serwer nie odpowiedział w ciągu 61 s');
    expect(texts(s.state)).toEqual(before);
    expect(photoNames(s.state)).toEqual(['p1.jpg', 'p2.jpg']);
    expect([s.state.isSending, s.state.sentPercent]).toEqual([false, null]);
  });

  it('redoes at send a preparation that failed; a photo that fails again sends nothing', async () => {
    const s = setup();
    s.services.fetch.on('POST zgloszenie', json({}, 200));
    await withPhotos(s, [photo('a'), photo('broken')]);
    await s.state._send();
    expect(message(s)).toBe('Błąd: Nieczytelny obraz');
    expect(s.services.fetch.requests).toEqual([]);
    expect(s.state.photos).toHaveLength(2);
    // "broken" appears twice, once from attaching and once from the retry at send, while "a" kept
    // its first result.
    expect(s.preparer.prepared()).toEqual(['a.jpg', 'broken.jpg', 'broken.jpg']);

    const t = setup();
    t.services.fetch.on('POST zgloszenie', json({}, 200));
    for (const key of textFieldKeys) t.state.text(key).text = 'x';
    await withPhotos(t, [photo('flaky')]);
    await t.state._send();
    expect(message(t)).toBe('Wysłano!');
    expect(JSON.parse(t.services.fetch.requests[0]?.body ?? '{}').zdjecia).toEqual([base64Of('jpeg:flaky.jpg')]);
  });

  it.each([
    ['a photo added', (s: Setup) => s.state._pickImages('camera')],
    ['a photo removed', (s: Setup) => s.state.removePhoto(0)],
  ])('stops with an error when %s while the photos are prepared', async (_case, change) => {
    const s = setup();
    s.services.fetch.on('POST zgloszenie', json({}, 200));
    await withPhotos(s, photos(2));
    s.picker.camera = async () => photo('late');
    const gate = deferred<void>();
    const compressing = deferred<void>();
    s.preparer.gate = () => {
      compressing.resolve();
      return gate.promise;
    };
    // Attached once the gate is up, so its preparation still runs when the send starts.
    s.picker.gallery = async () => [photo('slow')];
    // Picked directly and not through `withPhotos`, which would wait for the held preparation and
    // hang.
    await s.state._pickImages('gallery');
    const sending = s.state._send();
    await compressing.promise;
    // The gate is still closed here, so the send cannot yet have the slow photo's text, and the
    // change is certain to come before the record is put together. An added photo waits at the
    // same gate and is let go with it.
    await change(s);
    gate.resolve();
    await sending;
    expect(message(s)).toBe('Błąd: Lista zdjęć zmieniła się podczas wysyłania');
    expect(s.services.fetch.requests).toEqual([]);
    expect(s.state.isSending).toBe(false);
  });

  it('posts once when two presses come in one task; a press after the send ended posts again', async () => {
    const s = setup();
    const answer = deferred<Response>();
    s.services.fetch.on('POST zgloszenie', () => answer.promise, json({}, 500));
    fillForm(s.state);
    const first = s.state._send();
    // No await stands between the two calls, so the second press arrives while the first send is
    // still under way and must be ignored.
    const second = s.state._send();
    answer.resolve(json({}, 500));
    await Promise.all([first, second]);
    expect(s.services.fetch.requests).toHaveLength(1);
    expect(s.state.isSending).toBe(false);
    await s.state._send();
    expect(s.services.fetch.requests).toHaveLength(2);
  });

  it('changes nothing further once the tab is gone while the answer is awaited', async () => {
    const s = setup();
    const answer = deferred<Response>();
    const asked = deferred<void>();
    s.services.fetch.on('POST zgloszenie', () => {
      asked.resolve();
      return answer.promise;
    });
    fillForm(s.state);
    const sending = s.state._send();
    // The request has to be out before the tab goes. The 200 that follows would otherwise clear
    // the fields, refresh and show "Wysłano!", and the assertions check that none of this happens.
    await asked.promise;
    s.state.unmount();
    answer.resolve(json({}, 200));
    await sending;
    expect(s.state.text('p_imie').text).toBe('p_imie-tekst');
    expect(s.refreshes).toEqual([]);
    expect(message(s)).toBeNull();
  });
});
