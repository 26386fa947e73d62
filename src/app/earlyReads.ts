import { rememberedDriverKey } from '../platform/KeyValueStore.ts';
import { apiPrefix, operationPaths } from '../protocol/operations.ts';
import type { EarlyRequests, StartedRequest } from '../server/silence.ts';

/** The small script the page runs first, beside index.html; the build writes it under this name. */
export const EARLY_READS_FILE = 'early-reads.js';

const earlyReadsGlobal = '__kervoEarlyReads';

/**
 * The script that starts the start-up's reads while the app's code is still on its way: the version and the
 * drivers always, the cars and the reports too when a driver is remembered, since the main page asks for
 * them first. Each read as the app would make it; the app takes each one over once (`takeEarlyReads`), so
 * nothing is asked twice. Plain script, no modules: it runs before anything else of the page.
 */
export function earlyReadsScript(reportServerUrl: string): string {
  const base = `${reportServerUrl.replace(/\/+$/, '')}${apiPrefix}`;
  const always = [operationPaths.version, operationPaths.drivers];
  const remembered = [operationPaths.cars, operationPaths.reports];
  return `(function () {
  var reads = {};
  function start(path) {
    var controller = new AbortController();
    var response = fetch(${JSON.stringify(base)} + path, { method: 'GET', credentials: 'omit', cache: 'no-cache', signal: controller.signal });
    response.catch(function () {});
    reads[path] = { response: response, abort: function () { controller.abort(); } };
  }
  var user = null;
  try { user = localStorage.getItem(${JSON.stringify(rememberedDriverKey)}); } catch (e) {}
  ${JSON.stringify(always)}.forEach(start);
  if (user !== null) ${JSON.stringify(remembered)}.forEach(start);
  window.${earlyReadsGlobal} = reads;
})();
`;
}

/** The reads the early script started, each handed over once; none when the script did not run. */
export function takeEarlyReads(page: object): EarlyRequests {
  const reads = (page as Record<string, Record<string, StartedRequest> | undefined>)[earlyReadsGlobal] ?? {};
  return (path) => {
    const read = reads[path];
    delete reads[path];
    return read;
  };
}
