/*
 * Runs the login gate's state against scripted server answers, a fake store and fake overlays,
 * from start-up through the version check and driver list to PIN entry and sign-out. Start-up
 * sends both requests at once but applies the results in a fixed order: remembered driver,
 * version, drivers, then the end of loading. Much of the work is begun without being awaited, so
 * start wraps those methods before mounting and returns functions that wait for them. The tests
 * then compare the state with what was stored, logged, requested and shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FakeServices, fakeServices, heldAnswer, json } from '../services/testing/fakeServices.ts';
import { deferred } from '../toolkit/testing/deferred.ts';
import { trackWork } from '../toolkit/testing/trackWork.ts';
import { _AuthWrapperState, updateDialog } from './_AuthWrapperState.ts';

/**
 * The entries differ on purpose: a lower-case name listed first for the sorting, a PIN given as a
 * number, and one of three characters that cannot pass the four-character check.
 */
const seedDrivers = { 'zenon Kowal': '1111', 'Adam Nowak': '1234', 'Bartosz Zieliński': 4321, 'Ewa Krótka': '123' };

/**
 * By default the version equals the app's own and the url is empty, so no update dialog opens.
 * Both answers are typed unknown to let tests pass malformed ones.
 */
function servicesWith(version: unknown = { version: '1.0.14', url: '' }, drivers: unknown = seedDrivers): FakeServices {
  const services = fakeServices();
  // A test may script the same route again afterwards; its later answer then replaces this one.
  services.fetch.on('GET wersja', json(version)).on('GET pobierz-kierowcow', json(drivers));
  return services;
}

/** A mounted state, and a way to await its start-up and every PIN check typed so far. */
function start(services: FakeServices) {
  const state = new _AuthWrapperState({}, services);
  // Wrapped before mount, because initState calls _initializeApp straight away and drops its
  // promise; _onPinEdited drops that of _verifyPin in the same way.
  const startUp = trackWork(state, '_initializeApp');
  const pinChecks = trackWork(state, '_verifyPin');
  state.mount();
  return { state, startUp, pinChecks };
}

async function started(services: FakeServices) {
  const s = start(services);
  await s.startUp();
  return s;
}

/** What the user types, one character at a time, as the field reports it. */
function type(state: _AuthWrapperState, digits: string): void {
  for (const digit of digits) {
    // The text is set before the edit is reported, since _verifyPin compares what the field holds
    // and not the text passed to the callback.
    state.pinField.text += digit;
    state._onPinEdited(state.pinField.text);
  }
}

describe('start-up', () => {
  it('shows the remembered driver from the store read on, while the rest of start-up still runs', async () => {
    const drivers = deferred<Response>();
    const asked = deferred<void>();
    const services = servicesWith();
    // Holding back the driver answer keeps start-up at its last step, where the remembered name is
    // already set and isLoading is still true.
    services.fetch.on('GET pobierz-kierowcow', () => {
      asked.resolve();
      return drivers.promise;
    });
    // This name is missing from the driver list on purpose: the remembered driver is not checked
    // against it, so he stays signed in after the list arrives.
    await services.store.setString('user', 'Nieznany Kierowca');
    const { state, startUp } = start(services);
    await asked.promise;
    expect(state.loggedInUser).toBe('Nieznany Kierowca');
    expect(state.isLoading).toBe(true);
    drivers.resolve(json(seedDrivers));
    await startUp();
    expect(state.isLoading).toBe(false);
    expect(state.drivers.has('Nieznany Kierowca')).toBe(false);
    expect(state.loggedInUser).toBe('Nieznany Kierowca');
  });

  it('goes on to the driver list when the store cannot be read', async () => {
    const services = servicesWith();
    // A rejected read counts as nobody signed in; it is logged, and start-up goes on to the
    // version and the drivers.
    services.store.getString = () => Promise.reject(new Error('storage off'));
    const { state } = await started(services);
    expect(state.loggedInUser).toBeNull();
    expect(state.isLoading).toBe(false);
    expect(state.drivers.size).toBe(4);
    expect(services.log.lines).toEqual(['Błąd odczytu kierowcy: storage off']);
  });

  it('checks the version before loading the drivers', async () => {
    const services = servicesWith();
    await started(services);
    // This is the order of sending. Neither request waits for the other's answer.
    expect(services.fetch.requests.map((r) => r.url.split('/').at(-1))).toEqual(['wersja', 'pobierz-kierowcow']);
  });

  it('gives up on a version check that never answers after 30 seconds and goes on to the drivers', async () => {
    // Faked before start-up begins, so the 30-second limit is set on the clock that the test
    // moves.
    vi.useFakeTimers();
    try {
      const services = servicesWith();
      services.fetch.on('GET wersja', () => new Promise<Response>(() => {}));
      const { state, startUp } = start(services);
      // One millisecond short of the limit start-up must still be waiting; the next step makes
      // exactly 30,000.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(state.isLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await startUp();
      expect(state.isLoading).toBe(false);
      // The driver answer was there long before, but it is applied once the version check has
      // given up.
      expect([...state.drivers.keys()]).toHaveLength(4);
      expect(services.log.lines).toEqual(['Błąd wersji: Serwer nie odpowiedział w ciągu 30 s']);
    } finally {
      // Restored even when an assertion fails, or the tests after this one would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('start-up with both answers asked at once', () => {
  // Whichever answer comes first, what shows is what asking one after the other shows: the dialog (if any)
  // while loading, the drivers applied behind the loading view, the version's log line first, then the list.
  const versions: [string, Response | Error, boolean, boolean][] = [
    // name, answer, opens the dialog, logs
    ['same version', json({ version: '1.0.14', url: 'https://x.example/app.apk' }), false, false],
    ['new version', json({ version: '1.0.15', url: 'https://x.example/app.apk' }), true, false],
    ['version 500', json({ version: '1.0.15', url: 'https://x.example/app.apk' }, 500), false, false],
    ['version not text', json({ version: 1.015, url: 'https://x.example/app.apk' }), false, true],
    ['version unreachable', new TypeError('Failed to fetch'), false, true],
  ];
  // A 500 is skipped without a word because the answer is not ok, while an array arrives as a good
  // answer and fails on being turned into a driver map, which is logged.
  const driverAnswers: [string, Response | Error, number, boolean][] = [
    // name, answer, drivers listed, logs
    ['drivers 200', json(seedDrivers), 4, false],
    ['drivers 500', json(seedDrivers, 500), 0, false],
    ['drivers an array', json(['Adam Nowak']), 0, true],
    ['drivers unreachable', new TypeError('Failed to fetch'), 0, true],
  ];
  // Each version answer is paired with each driver answer in both orders of arrival: 5 × 4 × 2 =
  // 40 cases.
  const rows = versions.flatMap((version) =>
    driverAnswers.flatMap((drivers) =>
      (['version', 'drivers'] as const).map(
        (first) => [`${version[0]}, ${drivers[0]}, ${first} first`, version, drivers, first] as const,
      ),
    ),
  );
  it.each(rows)('%s', async (_name, [, versionAnswer, opens, versionLogs], [, driversAnswer, listed, driversLogs], first) => {
    const services = fakeServices();
    const held = { version: heldAnswer(versionAnswer), drivers: heldAnswer(driversAnswer) };
    services.fetch.on('GET wersja', held.version.answer).on('GET pobierz-kierowcow', held.drivers.answer);
    const { state, startUp } = start(services);
    const frames: string[] = [];
    // One entry per redraw, as loading|drivers|open dialogs. The subscription comes after
    // mounting, so the first loading redraw is already past and the list begins with the one for
    // the remembered driver.
    state.subscribe(() => frames.push(`${state.isLoading}|${state.drivers.size}|${services.overlays.open.length}`));
    // Both requests must have been made before either answer is let go; if one waited for the
    // other's answer, this would hang.
    await Promise.all([held.version.asked, held.drivers.asked]);
    await held[first].release();
    await held[first === 'version' ? 'drivers' : 'version'].release();
    await startUp();
    const dialog = opens ? 1 : 0;
    // A new version with four drivers gives "true|0|0", "true|4|1", "false|4|1". Opening the
    // dialog does not redraw the state by itself, so it first shows in the drivers' frame; when no
    // drivers are listed, that middle frame is absent.
    expect(frames).toEqual(['true|0|0', ...(listed > 0 ? [`true|${listed}|${dialog}`] : []), `false|${listed}|${dialog}`]);
    // Just the part before the colon is compared, as the reason differs from case to case. The
    // version line stays first even when the drivers' answer arrived first, since it is awaited
    // first.
    expect(services.log.lines.map((line) => line.split(':')[0])).toEqual([
      ...(versionLogs ? ['Błąd wersji'] : []),
      ...(driversLogs ? ['Błąd pobierania kierowców'] : []),
    ]);
  });
});

describe('version gate', () => {
  // Versions are compared for equality, not order, so an older one opens the dialog just as a
  // newer one does; an empty url keeps it shut whatever the version.
  it.each([
    ['an older version', { version: '1.0.13', url: 'https://x.example/app.apk' }, true],
    ['a newer version', { version: '1.0.15', url: 'https://x.example/app.apk' }, true],
    ['the same version', { version: '1.0.14', url: 'https://x.example/app.apk' }, false],
    ['another version with an empty url', { version: '2.0.0', url: '' }, false],
  ])('%s', async (_name, answer, opens) => {
    const services = servicesWith(answer);
    const { state } = await started(services);
    expect(services.overlays.open.length).toBe(opens ? 1 : 0);
    expect(services.log.lines).toEqual([]);
    // the dialog does not hold start-up
    expect(state.isLoading).toBe(false);
    expect(state.drivers.size).toBe(4);
  });

  it('opens a blocking dialog whose button launches the address and leaves it open', async () => {
    // a launcher that fails shows nothing and leaves no unhandled rejection
    const launch = vi
      .fn<(url: string) => Promise<boolean>>()
      .mockRejectedValueOnce(new Error('no browser'))
      .mockResolvedValue(false);
    const services = servicesWith({ version: '1.0.15', url: 'https://x.example/app.apk' });
    services.launcher = { launch };
    await started(services);
    const [dialog] = services.overlays.open;
    // Comparing the view makes sure this is the update dialog and not some other overlay, and the
    // kind check narrows the type for the lines below.
    if (dialog?.kind !== 'dialog' || dialog.view !== updateDialog) throw new Error('no update dialog');
    expect(dialog.options).toEqual({ barrierDismissible: false, ariaLabel: 'Aktualizacja' });
    const { onDownload } = dialog.props as { onDownload: () => void };
    // Pressed twice, to meet both outcomes of the launcher: the first call rejects and the second
    // resolves to false. Neither may close the dialog, so the user can press again.
    onDownload();
    onDownload();
    expect(launch.mock.calls).toEqual([['https://x.example/app.apk'], ['https://x.example/app.apk']]);
    expect(services.overlays.open).toEqual([dialog]);
  });

  it.each([
    ['a numeric version', { version: 1.015, url: 'https://x.example/app.apk' }],
    ['a missing url', { version: '1.0.15' }],
    ['an array', ['1.0.15', 'https://x.example/app.apk']],
  ])('%s: no dialog, one log line', async (_name, answer) => {
    const services = servicesWith(answer);
    await started(services);
    expect(services.overlays.open).toEqual([]);
    expect(services.log.lines).toHaveLength(1);
    // The dot after the prefix asks for some reason in the line without fixing its wording.
    expect(services.log.lines[0]).toMatch(/^Błąd wersji: ./);
  });

  it('ignores a version answer with another status, silently', async () => {
    const services = servicesWith();
    // With status 200 this answer would open the dialog, as the version differs and the url is not
    // empty; the status alone holds it back.
    services.fetch.on('GET wersja', json({ version: '9', url: 'https://x.example' }, 500));
    await started(services);
    expect(services.overlays.open).toEqual([]);
    expect(services.log.lines).toEqual([]);
  });
});

describe('drivers', () => {
  // An empty object is a valid answer that lists nobody, so it logs nothing, unlike an array or a
  // lost connection.
  it.each([
    ['a JSON array', (s: FakeServices) => s.fetch.on('GET pobierz-kierowcow', json(['Adam Nowak'])), true],
    ['a 500', (s: FakeServices) => s.fetch.on('GET pobierz-kierowcow', json(seedDrivers, 500)), false],
    ['no connection', (s: FakeServices) => s.fetch.on('GET pobierz-kierowcow', new TypeError('Failed to fetch')), true],
    ['an empty object', (s: FakeServices) => s.fetch.on('GET pobierz-kierowcow', json({})), false],
  ])('%s leaves the list empty', async (_name, script, logs) => {
    const services = servicesWith();
    script(services);
    const { state } = await started(services);
    expect(state.drivers.size).toBe(0);
    expect(state.isLoading).toBe(false);
    // The pattern sits inside an array, so it also fixes the count at one line.
    expect(services.log.lines).toEqual(logs ? [expect.stringMatching(/^Błąd pobierania kierowców: ./)] : []);
  });

  it('lists a, B, z, Ł in that order, "__proto__" and "123" among them', async () => {
    const services = servicesWith();
    // raw text: in an object literal "__proto__" would set the prototype instead
    services.fetch.on(
      'GET pobierz-kierowcow',
      new Response('{"Łucja":"1","zenon":"2","123":"3","Bartosz":"4","__proto__":"5","adam":"6"}'),
    );
    const { state } = await started(services);
    // The order fits lower-cased code units: digits come first, "_" (95) before "a" (97), and "ł"
    // (322) after "z" (122). Case-sensitive sorting would put "Bartosz" before "adam".
    expect([...state.drivers.keys()]).toEqual(['123', '__proto__', 'adam', 'Bartosz', 'zenon', 'Łucja']);
    state._selectDriver('__proto__');
    // One character does not reach the check, although it equals this driver's whole PIN.
    type(state, '5');
    expect(state.loggedInUser).toBeNull();
    state.pinField.clear();
    // Four characters do start the check, but PINs are compared as text, so "0005" does not pass
    // for "5".
    type(state, '0005');
    expect(services.overlays.currentMessage?.text).toBe('Błędny PIN!');
  });
});

describe('PIN', () => {
  it.each([
    ['a text PIN', 'Adam Nowak', '1234'],
    ['a numeric PIN by its digits', 'Bartosz Zieliński', '4321'],
  ])('%s signs in, stores only the name and clears the field', async (_name, driver, pin) => {
    const services = servicesWith();
    const { state, pinChecks } = await started(services);
    state._selectDriver(driver);
    type(state, pin);
    // _verifyPin writes the name to the store before it sets loggedInUser, so the sign-in shows
    // after this wait.
    await pinChecks();
    expect(state.loggedInUser).toBe(driver);
    expect(state.selectedDriver).toBeNull();
    expect(state.pinField.text).toBe('');
    // Comparing the store's whole content proves that the PIN was not written under some other
    // key.
    expect([...services.store.values]).toEqual([['user', driver]]);
    expect(services.log.lines.join('\n')).not.toContain(pin);
  });

  it('a wrong PIN shows the message, clears the field and allows another try', async () => {
    const services = servicesWith();
    const { state, pinChecks } = await started(services);
    state._selectDriver('Adam Nowak');
    // A PIN that would be right for another driver in the list, so the check must use the selected
    // driver's own. A mismatch is handled before the first await, which is why the message can be
    // read without waiting.
    type(state, '4321');
    expect(services.overlays.currentMessage?.text).toBe('Błędny PIN!');
    expect(state.pinField.text).toBe('');
    // The driver stays selected and the field is empty, so the next four digits make a full new
    // try.
    expect(state.selectedDriver).toBe('Adam Nowak');
    type(state, '1234');
    await pinChecks();
    expect(state.loggedInUser).toBe('Adam Nowak');
  });

  it('never signs in a driver whose PIN is not four characters, nor one without a PIN', async () => {
    // Passing undefined keeps the default version answer. The PINs are too short, too long, null
    // and an object; typing "null" would sign in a driver whose null PIN had been turned into
    // text.
    const services = servicesWith(undefined, { 'Ewa Krótka': '123', Długi: '12345', Pusty: null, Brak: { pin: '1234' } });
    const { state, pinChecks } = await started(services);
    for (const [driver, typed] of [
      ['Ewa Krótka', '123'],
      ['Długi', '1234'],
      ['Pusty', 'null'],
      ['Brak', '1234'],
    ] as const) {
      state._selectDriver(driver);
      // The three digits typed for the first driver start no check and stay in the field; without
      // clearing, they would run into the next driver's digits.
      state.pinField.clear();
      type(state, typed);
      await pinChecks();
      expect(state.loggedInUser).toBeNull();
    }
    expect(services.store.values.size).toBe(0);
  });

  it('checks only on the user edit that makes four characters, not on text the program writes', async () => {
    const services = servicesWith();
    const { state, pinChecks } = await started(services);
    state._selectDriver('Adam Nowak');
    // Writing the text directly does not call _onPinEdited, so even the right PIN starts no check.
    state.pinField.text = '1234';
    await pinChecks();
    expect(state.loggedInUser).toBeNull();
    // The length must equal four, not just reach it. Had five characters started a check, the
    // mismatch message would be up at once.
    state._onPinEdited('12345');
    expect(services.overlays.currentMessage).toBeNull();
  });

  it('keeps three digits across the back arrow and checks the fourth against the new driver', async () => {
    const services = servicesWith();
    const { state, pinChecks } = await started(services);
    state._selectDriver('Adam Nowak');
    type(state, '111');
    state._back();
    expect(state.selectedDriver).toBeNull();
    state._selectDriver('zenon Kowal');
    expect(state.pinField.text).toBe('111');
    // "111" and "1" make "1111", the PIN of the driver selected now; against the one selected
    // before, whose PIN is "1234", it would fail.
    type(state, '1');
    await pinChecks();
    expect(state.loggedInUser).toBe('zenon Kowal');
  });
});

describe('sign-out', () => {
  it('forgets the driver and shows the drivers loaded at start without reloading them', async () => {
    const services = servicesWith();
    // Stored before mounting, so the state starts signed in without a PIN and there is someone to
    // sign out.
    await services.store.setString('user', 'Adam Nowak');
    const { state } = await started(services);
    const requests = services.fetch.requests.length;
    await state._logout();
    expect(state.loggedInUser).toBeNull();
    expect(services.store.values.has('user')).toBe(false);
    // _logout clears the stored name and loggedInUser but leaves the driver map alone, so the list
    // from start-up is still there.
    expect([...state.drivers.keys()]).toEqual(['Adam Nowak', 'Bartosz Zieliński', 'Ewa Krótka', 'zenon Kowal']);
    expect(services.fetch.requests.length).toBe(requests);
  });
});
