import { demoGoogleTasksToken } from '../../contract/googleTasksEmulator';
import type { NativeChannels, Removable } from '../channels/NativeChannels';
import { PlatformException } from '../channels/PlatformException';
import { type GoogleTasksMethods, googleTasksChannelName } from '../contracts/GoogleTasksContract';
import { dispatchByMethod, type NativeMethodTable } from '../contracts/MethodContract';
import type { GoogleSignInAccount } from '../GoogleSignInClient';
import { demoGoogleAccount, showAccountChooser } from './SimulatedGoogleSignIn';

declare global {
  interface Window {
    /** The Google Tasks authorisation of the phone (see src/platform/simulated). */
    googleTasksSimulator?: GoogleTasksSimulator;
  }
}

/** How "authorize" answers: through the account chooser (`normal`) or with a native failure. */
export type GoogleTasksAuthorizationMode = 'normal' | 'error';

/** The code of the failure of `error` mode, as Google Play services give it for a network error. */
export const googleTasksAuthorizationErrorCode = 'authorization_failed';

/** The message of the failure of `error` mode. */
export const googleTasksAuthorizationErrorMessage = 'Google account authorization failed';

export interface GoogleTasksSimulatorOptions {
  /** The page the chooser is shown on; the current one (read at each call) by default. */
  document?: Document;
  /** The account the chooser offers. */
  account?: GoogleSignInAccount;
}

/**
 * The native side of the Google Tasks channel (`GoogleTasksContract`) in the web build.
 * "authorize" shows the account chooser of the Google sign-in; choosing the account grants read
 * access and answers `token` (by default the one the local backend's Google Tasks emulator
 * accepts), cancelling answers null.
 */
export class GoogleTasksSimulator {
  mode: GoogleTasksAuthorizationMode = 'normal';
  /** The access token "authorize" answers; another value makes the emulator refuse it (401). */
  token: string = demoGoogleTasksToken;

  private readonly _document: Document | null;
  private readonly _account: GoogleSignInAccount;
  private _choosing: Promise<string | null> | null = null;

  private readonly methods = {
    authorize: () => {
      // A second call while the chooser is open waits for the same answer instead of a second sheet.
      this._choosing ??= this._authorize().finally(() => {
        this._choosing = null;
      });
      return this._choosing;
    },
  } satisfies NativeMethodTable<GoogleTasksMethods>;

  constructor(options: GoogleTasksSimulatorOptions = {}) {
    this._document = options.document ?? null;
    this._account = options.account ?? demoGoogleAccount;
  }

  register(channels: NativeChannels): Removable {
    const answer = dispatchByMethod(this.methods);
    return channels.setMethodHandler(googleTasksChannelName, (call) => {
      if (this.mode === 'error' && call.method === 'authorize') {
        throw new PlatformException({
          code: googleTasksAuthorizationErrorCode,
          message: googleTasksAuthorizationErrorMessage,
        });
      }
      return answer(call);
    });
  }

  private async _authorize(): Promise<string | null> {
    const page = this._document ?? (typeof document === 'undefined' ? null : document);
    if (page === null) {
      throw new PlatformException({
        code: 'no_activity',
        message: 'Google Tasks authorization needs a page to show its account chooser on',
      });
    }
    const chosen = await showAccountChooser(page, this._account);
    return chosen === null ? null : this.token;
  }
}
