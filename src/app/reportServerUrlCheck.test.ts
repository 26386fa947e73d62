/*
 * Tries addresses that must pass and addresses that must throw.
 */
import { describe, expect, it } from 'vitest';
import { checkReportServerUrl } from './reportServerUrlCheck.ts';

describe('checkReportServerUrl', () => {
  it.each(['', 'https://raporty.example', 'http://127.0.0.1:8080', 'http://localhost:5173'])('accepts %j', (url) => {
    expect(() => checkReportServerUrl(url)).not.toThrow();
  });
  // The last address has no scheme and fails at parsing, the others at the protocol check; both
  // messages name the setting.
  it.each(['http://raporty.example', 'ftp://raporty.example', 'raporty.example'])('refuses %j', (url) => {
    expect(() => checkReportServerUrl(url)).toThrow(/VITE_REPORT_SERVER_URL/);
  });
});
