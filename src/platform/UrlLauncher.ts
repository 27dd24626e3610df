/** Opens web addresses with the platform's default handling of them (a browser view). */
export interface UrlLauncher {
  /**
   * Opens `url` outside the app. Resolves with false when the platform reports that it could not
   * open it; may also fail, which callers treat the same way.
   */
  launch(url: string): Promise<boolean>;
}
