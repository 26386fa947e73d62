/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite inlines these values at build time; changing one needs a rebuild.
   */
  readonly VITE_REPORT_SERVER_URL?: string;
  readonly VITE_OPERATOR_ADDRESS?: string;
  readonly VITE_GEOCODER_URL?: string;
}
