export interface BuildSettings {
  /** Empty: the page's own origin. */
  reportServerUrl: string;
  /** Default destination of a tow ("Dokąd"). */
  operatorAddress: string;
  geocoderUrl: string;
  appVersion: string;
}
