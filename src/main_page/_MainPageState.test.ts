/*
 * Drives _MainPageState without rendering it, against fake services whose answers are scripted for
 * each request. The helpers bring a page to a known starting point, after which a test scripts the
 * next answers and calls the state's handlers directly. Held answers arrive only when released,
 * which lets a test play out the order of answers, overlapping runs and a page that goes away in
 * mid-load. Results are read from the state's fields, from what subscribers see and from the log.
 */
import { describe, expect, it } from 'vitest';
import { type FakeServices, fakeServices, heldAnswer as held, json } from '../services/testing/fakeServices.ts';
import { trackWork } from '../toolkit/testing/trackWork.ts';
import { _MainPageState } from './_MainPageState.ts';

/**
 * Keeps the list's order and length: an item without a name gives undefined instead of being left
 * out.
 */
const names = (list: readonly unknown[]) => list.map((item) => (item as { name?: unknown }).name);

async function started(services: FakeServices): Promise<_MainPageState> {
  const state = new _MainPageState({ driverName: 'Adam Nowak', onLogout: () => {} }, services);
  // trackWork has to come before mount: mounting runs initState, which starts _fetchData and drops
  // its promise, so the load could not be waited for otherwise.
  const loading = trackWork(state, '_fetchData');
  state.mount();
  await loading();
  return state;
}

/** A page that has loaded cars [old] and reports [r0]; later answers are scripted by the test. */
async function loadedOnce(): Promise<{ services: FakeServices; state: _MainPageState }> {
  const services = fakeServices();
  services.fetch.on('GET pobierz-auta', json([{ name: 'old' }])).on('GET wszystkie-zgloszenia', json(['r0']));
  const state = await started(services);
  // Checks the starting point itself, so a test that expects 'old' to remain cannot pass on a page
  // that never loaded.
  expect(names(state.cars)).toEqual(['old']);
  return { services, state };
}

describe('refresh', () => {
  it('starts on the first tab and loads cars sorted by lower-case name, Ż after z, and reports as sent', async () => {
    const services = fakeServices();
    // Out of order and with a string among them, since reports are neither sorted nor checked item
    // by item, unlike cars.
    const reports = [{ poszk_rej: 'B' }, { poszk_rej: 'A' }, 'not an object'];
    services.fetch
      .on('GET pobierz-auta', json([{ name: 'b' }, { name: 'Żuk' }, { name: 'A' }, { name: 'zastava' }, { name: 'c' }]))
      .on('GET wszystkie-zgloszenia', json(reports));
    const state = new _MainPageState({ driverName: 'Adam Nowak', onLogout: () => {} }, services);
    // Before mounting, isLoading is already true from its initial value, so the first drawing
    // shows progress and not empty lists.
    expect([state.currentTab, state.isLoading]).toEqual([0, true]);
    const loading = trackWork(state, '_fetchData');
    state.mount();
    await loading();
    // The names compare as b, żuk, a, zastava and c; the code unit of ż (380) is above that of z
    // (122), which puts Żuk last.
    expect(names(state.cars)).toEqual(['A', 'b', 'c', 'zastava', 'Żuk']);
    expect(state.reports).toEqual(reports);
    expect(state.isLoading).toBe(false);
    expect(services.log.lines).toEqual([]);
  });

  // Both lists are asked at once; whichever answer comes first, what shows is what asking one after the other
  // shows: the cars applied first, and the reports dropped where the cars answer failed.
  const outcomes: [string, Response | Error, Response | Error, string[], unknown[], number][] = [
    // name, cars answer, reports answer, cars after, reports after, log lines
    ['both 200', json([{ name: 'new' }]), json(['r1']), ['new'], ['r1'], 0],
    ['cars 500, reports 200: cars kept, reports replaced', json([{ name: 'new' }], 500), json(['r1']), ['old'], ['r1'], 0],
    ['reports 500: reports kept', json([{ name: 'new' }]), json(['r1'], 500), ['new'], ['r0'], 0],
    ['cars answered with an object: the reports dropped, both kept', json({ name: 'new' }), json(['r1']), ['old'], ['r0'], 1],
    ['cars with a non-object item: error path', json([{ name: 'new' }, 7]), json(['r1']), ['old'], ['r0'], 1],
    ['no connection for cars', new TypeError('Failed to fetch'), json(['r1']), ['old'], ['r0'], 1],
    ['no connection for either', new TypeError('Failed to fetch'), new TypeError('Failed to fetch'), ['old'], ['r0'], 1],
    [
      'reports fail after cars loaded: new cars, old reports',
      json([{ name: 'new' }]),
      new TypeError('Failed to fetch'),
      ['new'],
      ['r0'],
      1,
    ],
    ['reports answered with an object: old reports', json([{ name: 'new' }]), json({ r: 1 }), ['new'], ['r0'], 1],
  ];
  const orders = [
    ['cars', 'reports'],
    ['reports', 'cars'],
  ] as const;
  // Nine outcomes in two orders make 18 cases. slice(1) drops the row's own name in favour of the
  // one with the order added, and the order itself goes last, as the seventh parameter.
  it.each(
    outcomes.flatMap((row) => orders.map((order) => [`${row[0]}, ${order.join(' first, then ')}`, ...row.slice(1), order])),
  )('%s', async (_name, carsAnswer, reportsAnswer, cars, reports, logLines, order) => {
    const { services, state } = await loadedOnce();
    const answers = { cars: held(carsAnswer as Response | Error), reports: held(reportsAnswer as Response | Error) };
    services.fetch.on('GET pobierz-auta', answers.cars.answer).on('GET wszystkie-zgloszenia', answers.reports.answer);
    const frames: string[] = [];
    // Subscribed after the first load, so the frames cover this refresh alone. Each is written
    // down as text at once, because the fields have moved on by the time of the comparison.
    state.subscribe(() => frames.push(`${names(state.cars)}|${state.reports}|${state.isLoading}`));
    const refreshing = state._fetchData();
    // Both requests must be out before either answer is released. If the reports were asked for
    // only after the cars answer, this line would wait forever.
    await Promise.all([answers.cars.asked, answers.reports.asked]);
    for (const list of order as readonly ('cars' | 'reports')[]) await answers[list].release();
    await refreshing;
    expect(names(state.cars)).toEqual(cars);
    expect(state.reports).toEqual(reports);
    expect(services.log.lines).toHaveLength(logLines as number);
    // Only the prefix is fixed; the dot demands at least one character of error description after
    // it.
    for (const line of services.log.lines) expect(line).toMatch(/^Błąd: ./);
    // Never the new reports beside the old cars when new cars came too, and loading ends last.
    const carsChanged = (cars as string[])[0] !== 'old';
    const reportsChanged = (reports as unknown[])[0] !== 'r0';
    // With cars 500 and reports 200 the frames are 'old|r0|true', 'old|r1|true' and
    // 'old|r1|false'. A list that is kept adds no frame, as its setState is not reached. The cars
    // frame precedes the reports frame even when the reports answer first, because loadLists
    // awaits the cars before it looks at the reports.
    expect(frames).toEqual([
      'old|r0|true',
      ...(carsChanged ? [`${cars}|r0|true`] : []),
      ...(reportsChanged ? [`${cars}|${reports}|true`] : []),
      `${cars}|${reports}|false`,
    ]);
  });

  it('lets overlapping refreshes each replace the lists as their answers arrive; the first to end clears loading', async () => {
    const { services, state } = await loadedOnce();
    const firstCars = held(json([{ name: 'first' }]));
    const secondCars = held(json([{ name: 'second' }]));
    const firstReports = held(json(['first']));
    const secondReports = held(json(['second']));
    // The answers go out in the order of the calls: the first run gets 'first', the second run
    // 'second'.
    services.fetch
      .on('GET pobierz-auta', firstCars.answer, secondCars.answer)
      .on('GET wszystkie-zgloszenia', firstReports.answer, secondReports.answer);
    const first = state._fetchData();
    const second = state._fetchData();
    expect(state.isLoading).toBe(true);

    await secondCars.release();
    expect(names(state.cars)).toEqual(['second']);
    await secondReports.release();
    await second;
    expect(state.reports).toEqual(['second']);
    // One flag serves both runs and does not count them, so the end of the second clears it while
    // the first still waits.
    expect(state.isLoading).toBe(false);

    // The older run is answered last and replaces the newer lists: the last answer to arrive wins,
    // not the last one asked for.
    firstCars.release();
    firstReports.release();
    await Promise.all([first, second]);
    expect(names(state.cars)).toEqual(['first']);
    expect(state.reports).toEqual(['first']);
    expect(state.isLoading).toBe(false);
  });

  it('reloads the lists in place: no progress indicator, and the tabs are not made anew', async () => {
    const { services, state } = await loadedOnce();
    const reports = held(json(['r1']));
    services.fetch.on('GET pobierz-auta', json([{ name: 'new' }])).on('GET wszystkie-zgloszenia', reports.answer);
    // MainPage uses tabShowing as the tab's key, so the same number afterwards means the tab was
    // kept; _fetchData would have raised it by one.
    const showing = state.tabShowing;
    const reloading = state._onReload();
    await reports.asked;
    // setImmediate fires after the pending promise callbacks, which gives the cars answer time to
    // be applied while the reports are still held.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect([names(state.cars), state.isLoading]).toEqual([['new'], false]);
    reports.release();
    await reloading;
    expect([state.reports, state.tabShowing, state.isLoading]).toEqual([['r1'], showing, false]);
  });

  it('changes nothing once the page is gone', async () => {
    const { services, state } = await loadedOnce();
    const cars = held(json([{ name: 'late' }]));
    services.fetch.on('GET pobierz-auta', cars.answer);
    // _onRefresh returns nothing to wait for, so its run is followed through trackWork.
    const refreshing = trackWork(state, '_fetchData');
    state._onRefresh();
    expect(state.isLoading).toBe(true);
    state.unmount();
    cars.release();
    await refreshing();
    expect(names(state.cars)).toEqual(['old']);
    // Still true because the closing setState of _fetchData also comes after unmount, when its
    // callback no longer changes the fields.
    expect(state.isLoading).toBe(true);
  });
});

describe('tabs', () => {
  it('switches tabs also while loading and redraws for the selected tab again', async () => {
    const services = fakeServices();
    const cars = held(json([]));
    services.fetch.on('GET pobierz-auta', cars.answer).on('GET wszystkie-zgloszenia', json([]));
    const state = new _MainPageState({ driverName: 'Adam Nowak', onLogout: () => {} }, services);
    const loading = trackWork(state, '_fetchData');
    state.mount();
    let redraws = 0;
    // Subscribed after mount, so the redraw that starts the loading is not counted.
    state.subscribe(() => redraws++);
    state._selectTab(1);
    // This call changes no field, as the index equals currentTab, yet setState still notifies:
    // hence two redraws.
    state._selectTab(1);
    expect([state.currentTab, redraws, state.isLoading]).toEqual([1, 2, true]);
    cars.release();
    await loading();
    expect([state.currentTab, state.isLoading]).toEqual([1, false]);
  });
});
