export interface UrlLauncher {
  /** Opens the address in an external application; answers whether it was opened. */
  launch(url: string): Promise<boolean>;
}
