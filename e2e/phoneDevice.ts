/** The phone the app is made for, as the browser tests and the benchmarks emulate it. */
export const phoneDevice = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'Europe/Warsaw',
};
