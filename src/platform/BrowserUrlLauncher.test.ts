/*
 * Checks which addresses the launcher opens, with a list standing in for browser windows. A
 * refused address must open nothing and leave one log line; an opened one logs nothing.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher } from './BrowserUrlLauncher.ts';
import { ConsoleDiagnosticLog } from './DiagnosticLog.ts';

describe('BrowserUrlLauncher', () => {
  it.each([
    ['https://example.org/app.apk', true],
    ['http://example.org/app.apk', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s opened: %s', async (url, opened) => {
    // Echo is off: lines are kept for counting without reaching the console.
    const log = new ConsoleDiagnosticLog(false);
    const windows: string[] = [];
    const launcher = new BrowserUrlLauncher(log, (u) => windows.push(u));
    expect(await launcher.launch(url)).toBe(opened);
    expect(windows).toHaveLength(opened ? 1 : 0);
    expect(log.lines).toHaveLength(opened ? 0 : 1);
  });
});
