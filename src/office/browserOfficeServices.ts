/*
 * Implements the office's location, timers, printer and document on the browser's own globals, so
 * that page states can be run with fakes instead. Whatever starts something lasting returns the
 * function that ends it.
 */
import type { OfficeDocument, OfficeLocation, Printer, Timers } from './officeServices.ts';

export const browserLocation: OfficeLocation = {
  get hash() {
    return window.location.hash;
  },
  go(href) {
    window.location.hash = href;
  },
  // Unlike go, this adds no history entry and fires no hashchange, so listeners are not told.
  replace(href) {
    if (window.location.hash !== href) window.history.replaceState(window.history.state, '', href);
  },
  listen(onChange) {
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  },
};

export const browserTimers: Timers = {
  after(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  every(ms, run) {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
};

export const browserPrinter: Printer = { print: () => window.print() };

export const browserDocument: OfficeDocument = {
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  setTitle(title) {
    document.title = title;
  },
  download(href) {
    const link = document.createElement('a');
    link.href = href;
    // Asks the browser to save the answer rather than open it in place of the page.
    link.download = '';
    link.click();
  },
};
