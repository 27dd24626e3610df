import type { UrlLauncher } from '../UrlLauncher';

/**
 * Opens each address in a new browsing context (a tab, or the phone's browser view), with no link
 * back to the app's window.
 *
 * With "noopener" the browser answers `window.open` with null whether or not it opened anything,
 * so a blocked pop-up cannot be told from an opened one: only a refusal that throws (an address
 * the browser will not open, a sandbox without pop-ups) counts as a failure.
 */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Pick<Window, 'open'> = window) {}

  async launch(url: string): Promise<boolean> {
    this._window.open(url, '_blank', 'noopener');
    return true;
  }
}
