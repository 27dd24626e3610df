import type { UserProfile } from '../../services/models/UserProfile';
import type { UrlLauncher } from '../../services/platformTypes';
import type { UiPort } from '../../ui/AppUi';
import type { ScreenState } from '../../ui/useScreenState';

export const signOutQuestionText = 'Are you sure you want to sign out?';
export const logInFirstText = 'Please log in first';
export const deletePageFailedText = 'Failed to open delete account page';

/** What the account page reads of and asks of the session. */
export interface AccountSession {
  readonly user: UserProfile | null;
  readonly userId: string | null;
  logout(): void;
}

export interface AccountScreenStateOptions {
  session: AccountSession;
  ui: Pick<UiPort, 'showAppToast'>;
  /** Asks "Are you sure you want to sign out?"; true only for "Sign Out". */
  askToSignOut: () => Promise<boolean>;
  urlLauncher: UrlLauncher;
  /** The backend API's base address; the deletion page lives on its host. */
  apiBaseUrl: string;
  /** Closes the account page. */
  close: () => void;
}

/** The account page's two operations with consequences: signing out and the deletion page. */
export class AccountScreenState implements ScreenState {
  private readonly _options: AccountScreenStateOptions;
  /** Aborts when the page goes; until `start`, one that never does. */
  private _signal = new AbortController().signal;

  constructor(options: AccountScreenStateOptions) {
    this._options = options;
  }

  start(signal: AbortSignal): void {
    this._signal = signal;
  }

  /** Signs out once the user has confirmed it, and closes the page (the Mine tab shows the guest). */
  async confirmSignOut(): Promise<void> {
    const yes = await this._options.askToSignOut();
    if (!yes || this._signal.aborted) return;
    this._options.session.logout();
    this._options.close();
  }

  /** Opens the backend's account deletion page for the signed-in user in the browser. */
  async openDeleteAccountPage(): Promise<void> {
    const { session, ui, urlLauncher, apiBaseUrl } = this._options;
    const userId = session.userId;
    if (userId === null || userId === '') {
      ui.showAppToast(logInFirstText);
      return;
    }
    let opened: boolean;
    try {
      opened = await urlLauncher.launch(accountDeletionUrl(apiBaseUrl, userId, session.user?.email ?? ''));
    } catch {
      opened = false;
    }
    if (!opened && !this._signal.aborted) ui.showAppToast(deletePageFailedText);
  }
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The account deletion page of `userId`: "/account/delete" on the API's host, with "user_id" and
 * "email" as query parameters, in that order. The page is served over HTTPS; only an API on
 * this machine's loopback over plain HTTP (the local backend) keeps "http", since nothing
 * answers HTTPS there.
 */
export function accountDeletionUrl(apiBaseUrl: string, userId: string, email: string): string {
  const api = new URL(apiBaseUrl);
  const url = new URL('/account/delete', api.origin);
  if (!(api.protocol === 'http:' && loopbackHosts.has(api.hostname))) url.protocol = 'https:';
  url.search = new URLSearchParams([
    ['user_id', userId],
    ['email', email],
  ]).toString();
  return url.href;
}
