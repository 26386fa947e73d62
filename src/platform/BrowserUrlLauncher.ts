/*
 * Checks an address before handing it to the browser, and answers false with a logged reason when
 * it is refused.
 */
import type { DiagnosticLog } from './DiagnosticLog.ts';
import type { UrlLauncher } from './UrlLauncher.ts';

/** Opens only http and https addresses: an address from the server must not run script in the app. */
export class BrowserUrlLauncher implements UrlLauncher {
  private readonly log: DiagnosticLog;
  private readonly openWindow: (url: string) => unknown;

  constructor(log: DiagnosticLog, openWindow: (url: string) => unknown = (url) => window.open(url, '_blank', 'noopener')) {
    this.log = log;
    this.openWindow = openWindow;
  }

  async launch(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      // With no base given, a relative address such as "app.apk" throws here and is refused.
      parsed = new URL(url);
    } catch {
      this.log.log(`Nie otwarto adresu: niepoprawny adres: ${url}`);
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      this.log.log(`Nie otwarto adresu: niedozwolony protokół ${parsed.protocol} (${url})`);
      return false;
    }
    this.openWindow(parsed.href);
    // Tells that the address was passed on, not that a window appeared: what openWindow returns is
    // ignored.
    return true;
  }
}
