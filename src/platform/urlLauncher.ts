export interface UrlLauncher {
  /** Opens the address in an outside application (never an in-app browser); true when one accepted it. */
  launchExternal(url: string): Promise<boolean>;
}
