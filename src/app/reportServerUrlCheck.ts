/**
 * The report server is reached over https; plain http is allowed only on this machine
 * (development and tests). Empty means the page's own origin.
 */
export function checkReportServerUrl(url: string): void {
  if (url === '') return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`VITE_REPORT_SERVER_URL is not an address: ${url}`);
  }
  if (parsed.protocol === 'https:') return;
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol === 'http:' && loopback) return;
  throw new Error(`VITE_REPORT_SERVER_URL must be an https address: ${url}`);
}
