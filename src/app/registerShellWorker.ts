import type { DiagnosticLog } from '../platform/DiagnosticLog.ts';
import { describeError } from '../toolkit/describeError.ts';

/** The service worker's file beside index.html; the build writes it under this name. */
export const SHELL_WORKER_FILE = 'sw.js';

/**
 * Registers the worker that keeps the app's shell for starts without signal. A new build's worker
 * then installs in the background and waits for the next start; nothing here reloads the page.
 */
export function registerShellWorker(log: DiagnosticLog): void {
  if (!('serviceWorker' in navigator)) return;
  // Once the page has loaded, so that filling the cache does not slow the first start.
  window.addEventListener(
    'load',
    () => {
      navigator.serviceWorker.register(`./${SHELL_WORKER_FILE}`, { scope: './' }).catch((error: unknown) => {
        log.log(`Rejestracja pracy offline nie powiodła się: ${describeError(error)}`);
      });
    },
    { once: true },
  );
}
