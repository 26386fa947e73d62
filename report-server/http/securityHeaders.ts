/** Same default as the app's build setting of the reverse geocoder. */
export const DEFAULT_GEOCODER_URL = 'https://nominatim.openstreetmap.org';

/**
 * The origins the app connects to besides its own: the report server and the geocoder it was built with,
 * read from the same variables as the build.
 */
export function connectSourcesFrom(env: Readonly<Record<string, string | undefined>>): string[] {
  const urls = [env.VITE_REPORT_SERVER_URL ?? '', env.VITE_GEOCODER_URL ?? DEFAULT_GEOCODER_URL];
  return [...new Set(urls.filter((url) => url !== '').map((url) => new URL(url).origin))];
}

/**
 * Only what the app needs: its own scripts and workers (the photo worker may start from a blob), styles
 * injected at run time by the UI library, photos and thumbnails from itself, blob: and data:.
 */
export function contentSecurityPolicy(connectSources: readonly string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src ${["'self'", ...connectSources].join(' ')}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(connectSources: readonly string[], behindHttpsProxy = false): Record<string, string> {
  return {
    // Only when an https proxy stands in front: over plain http the header would be ignored or misleading.
    ...(behindHttpsProxy ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
    'Content-Security-Policy': contentSecurityPolicy(connectSources),
    // The geocoder's usage policy asks for the origin; nothing more leaves.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}
