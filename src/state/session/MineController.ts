import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { ApiException } from '../../services/ApiException';
import type { AuthService } from '../../services/AuthService';
import { describeError } from '../../services/diagnosticsChannel';
import type { FirebaseService } from '../../services/FirebaseService';
import { SocialAuthProvider, type UserProfile } from '../../services/models/UserProfile';
import { VipStatus } from '../../services/models/VipStatus';
import type { KeyValueStore } from '../../services/platformTypes';
import type { SocialSigninService } from '../../services/SocialSigninService';
import { AppStorage } from '../../services/storage/AppStorage';
import { accountKeys, type TextKey } from '../../services/storage/StorageSchema';
import type { UserSessionStorage } from '../../services/UserSessionStorage';
import type { VipService } from '../../services/VipService';
import type { VipStatusStorage } from '../../services/VipStatusStorage';

/** The name shown for a user who has no name or address to show. */
export const defaultMemberName = 'Lumeno Member';

export interface MineControllerOptions {
  auth: AuthService;
  socialSignin: SocialSigninService;
  /** Where the login event goes. */
  analytics: FirebaseService;
  sessionStorage: UserSessionStorage;
  vipService: VipService;
  vipStatusStorage: VipStatusStorage;
  /** Where the avatar picture's path is kept. */
  store: KeyValueStore;
  /**
   * The domain of Apple's private e-mail relay ("privaterelay.appleid.com"): such addresses are
   * never shown as the user's name. Empty when the build names none.
   */
  appleRelayDomain?: string;
  /** The debug log. */
  log: (line: string) => void;
  /** Where errors nothing else handles go. */
  reportError: (error: unknown) => void;
}

/**
 * The app's one source of truth about the signed-in user: who it is, the membership status and
 * credit balance ("diamonds"), the avatar picture picked on this phone, and whether the saved
 * session is still being read at start-up. Notifies its listeners on every change.
 *
 * Making it starts the restore of the saved session, so `isRestoring` is true from the start.
 */
export class MineController extends ChangeNotifier {
  private _user: UserProfile | null = null;
  private _vipStatus: VipStatus | null = null;
  private _avatarImagePath: string | null = null;
  private _isVipLoading = false;
  private _isRestoring = false;
  /** Raised each time a status is taken, so that an older cached one read meanwhile is dropped. */
  private _statusTakes = 0;
  private readonly _appleRelayDomain: string;
  private readonly _auth: AuthService;
  private readonly _socialSignin: SocialSigninService;
  private readonly _analytics: FirebaseService;
  private readonly _sessionStorage: UserSessionStorage;
  private readonly _vipService: VipService;
  private readonly _vipStatusStorage: VipStatusStorage;
  private readonly _storage: AppStorage;
  private readonly _log: (line: string) => void;
  private readonly _reportError: (error: unknown) => void;

  constructor(options: MineControllerOptions) {
    super();
    this._appleRelayDomain = (options.appleRelayDomain ?? '').trim().toLowerCase();
    this._auth = options.auth;
    this._socialSignin = options.socialSignin;
    this._analytics = options.analytics;
    this._sessionStorage = options.sessionStorage;
    this._vipService = options.vipService;
    this._vipStatusStorage = options.vipStatusStorage;
    this._storage = new AppStorage(options.store);
    this._log = options.log;
    this._reportError = options.reportError;
    // Before the constructor returns, so the first screen built already sees it.
    this._isRestoring = true;
    this._restoreUser().catch(this._reportError);
  }

  /** The signed-in user; null when signed out. */
  get user(): UserProfile | null {
    return this._user;
  }

  /** The membership status applied last, from the cache or the backend. */
  get vipStatus(): VipStatus | null {
    return this._vipStatus;
  }

  /** The file path of the avatar picture the user picked on this phone. */
  get avatarImagePath(): string | null {
    return this._avatarImagePath;
  }

  /** Whether a membership refresh is in flight. */
  get isVipLoading(): boolean {
    return this._isVipLoading;
  }

  /** Whether the saved session is still being read. */
  get isRestoring(): boolean {
    return this._isRestoring;
  }

  get isLoggedIn(): boolean {
    return this._user !== null;
  }

  /** The signed-in user's id; null when signed out or the id is empty. Keys every per-user record. */
  get userId(): string | null {
    const id = this._user?.id ?? '';
    return id === '' ? null : id;
  }

  /** The name to show for the user: the display name, else an address that is no Apple relay, else "Lumeno Member". */
  get mineHeaderName(): string {
    const displayName = this._user?.displayName?.trim() ?? '';
    if (displayName !== '') return displayName;
    const email = this._user?.email.trim() ?? '';
    if (email !== '' && !this._isAppleRelayEmail(email)) return email;
    return defaultMemberName;
  }

  get socialLoginButtonText(): string {
    return this._socialSignin.currentButtonText;
  }

  /**
   * Signs `user` in on this phone, with `displayName` in place of its own when given, and saves
   * it (the token in the secure store). Loads the user's cached status and avatar picture.
   */
  setUser(user: UserProfile, options: { displayName?: string } = {}): void {
    const signedIn =
      options.displayName === undefined ? user : user.copyWith({ displayName: options.displayName });
    this._user = signedIn;
    this.notifyListeners();
    this._background(this._sessionStorage.save(signedIn));
    this._background(this._sessionStorage.saveAccountSession(signedIn));
    this._background(this._loadCachedVipStatus());
    this._background(this._loadAvatarImagePath());
  }

  /**
   * Signs in with the social provider (Google): the account chooser, the backend login, then
   * `setUser` with the provider's name, the analytics login event and a membership refresh.
   * Fails only with `ApiException`: "Google sign-in cancelled" when the user closed the chooser,
   * the backend's message when its login failed, else "Failed to sign in with Google". A failure
   * after the backend login leaves the user signed in.
   */
  async loginWithSocialProvider(): Promise<void> {
    const provider = this._socialSignin.currentProvider.name;
    try {
      this._log(`[MineController] loginWithSocialProvider start provider=${provider}`);
      const result = await this._socialSignin.signIn();
      if (result === null) {
        this._log('[MineController] social sign-in returned null result');
        throw new ApiException('Google sign-in cancelled');
      }
      this._log(
        `[MineController] social sign-in success provider=${provider} providerUserId=${result.providerUserId}` +
          ` email=${result.email} displayName=${result.displayName ?? 'null'}`,
      );
      const user =
        result.provider === SocialAuthProvider.apple
          ? await this._auth.appleLogin(result.providerUserId, result.email)
          : await this._auth.googleLogin(result.email, result.providerUserId);
      this._log(`[MineController] Backend social login success userId=${user.id} email=${user.email}`);
      this.setUser(user, { displayName: result.displayName ?? result.email });
      await this._analytics.logLogin(provider);
      await this.refreshVipStatus();
      this._log('[MineController] loginWithSocialProvider completed');
    } catch (error) {
      if (error instanceof ApiException) {
        this._log(
          `[MineController] loginWithSocialProvider ApiException: ${error.message}\n${error.stack ?? ''}`,
        );
        throw new ApiException(error.message);
      }
      this._log(`[MineController] loginWithSocialProvider unexpected error: ${describeError(error)}`);
      throw new ApiException('Failed to sign in with Google');
    }
  }

  /**
   * Signs out: forgets the user, the membership status and the avatar path at once, and starts
   * removing the saved user, its cached status and its session token (which the backend is told
   * to end) and signing out of Google. Nothing it starts is waited for, and none of it fails.
   */
  logout(): void {
    const user = this._user;
    const userId = this.userId;
    const token = user?.accountSessionToken ?? null;
    this._user = null;
    this._vipStatus = null;
    this._avatarImagePath = null;
    this._isVipLoading = false;
    if (userId !== null) this._quietly('clear the membership cache', this._vipStatusStorage.clear(userId));
    if (user !== null) {
      this._quietly('remove the session token', this._sessionStorage.clearAccountSession(user.id));
    }
    // By the token, not the id: a session must end even for a user the backend gave no id.
    if (token !== null) this._quietly('end the account session', this._auth.revokeAccountSession(token));
    this._quietly('forget the saved user', this._sessionStorage.clear());
    this._quietly('sign out of the social provider', this._socialSignin.signOut());
    this.notifyListeners();
  }

  /**
   * Fetches the membership status, applies it and keeps it (the cached status and the saved
   * user). Never fails; a failure is logged. A status that arrives after another user signed in,
   * or after sign-out, is dropped.
   */
  async refreshVipStatus(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    this._isVipLoading = true;
    this.notifyListeners();
    try {
      const status = await this._vipService.fetchStatus(userId);
      if (this.userId === userId) {
        this._applyVipStatus(status, false);
        await this._keepVipStatus(userId, status);
      }
    } catch (error) {
      const reason = error instanceof ApiException ? error.message : String(error);
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this._log(`Failed to refresh VIP status: ${reason}\n${stack}`);
    } finally {
      this._isVipLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Takes the signed-in user's balance from a generation's answer and keeps it (the cached status
   * and the saved user). Without a balance (`null`: the answer had none that could be read) the
   * balance shown stays and the status is fetched again.
   */
  updateVipStatus(credits: number | null): void {
    const user = this._user;
    if (user === null) return;
    if (credits === null) {
      void this.refreshVipStatus();
      return;
    }
    this._statusTakes += 1;
    const changed = user.copyWith({ aiCredits: credits });
    this._user = changed;
    const status = this._vipStatus;
    if (status !== null) {
      this._vipStatus = new VipStatus(
        status.isVip,
        credits,
        status.canClaimWelcome,
        status.canClaimMonthly,
        status.lastRewardDate,
      );
    }
    this.notifyListeners();
    this._background(this._sessionStorage.save(changed));
    const userId = this.userId;
    if (userId !== null) this._background(this._vipStatusStorage.saveCredits(userId, credits));
  }

  /**
   * Asks the backend again whether the user may change the e-mail, and takes the answer over
   * while the same user is signed in. Never fails.
   */
  async refreshEmailChangeAvailability(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    try {
      const canChangeEmail = await this._auth.fetchEmailChangeAvailability(userId);
      const user = this._user;
      if (user === null || user.id !== userId || user.canChangeEmail === canChangeEmail) return;
      const changed = user.copyWith({ canChangeEmail });
      this._user = changed;
      this.notifyListeners();
      await this._sessionStorage.save(changed);
    } catch {
      // The flag stays as it was; the next visit asks again.
    }
  }

  /**
   * Takes over a confirmed new address of the signed-in user, keeping the token. A display name
   * that was the old address follows it to the new one.
   */
  async applyEmailChange(updatedUser: UserProfile): Promise<void> {
    const user = this._user;
    if (user === null || user.id !== updatedUser.id) return;
    const changed = user.copyWith({
      email: updatedUser.email,
      canChangeEmail: updatedUser.canChangeEmail,
      displayName: user.displayName === user.email ? updatedUser.email : user.displayName,
    });
    this._user = changed;
    this.notifyListeners();
    await this._sessionStorage.save(changed);
  }

  /** Remembers the avatar picture the user picked (a file path) for this user on this phone. */
  async updateAvatarImagePath(path: string): Promise<void> {
    const userId = this.userId;
    if (userId === null || path === '') return;
    this._avatarImagePath = path;
    this.notifyListeners();
    await this._storage.set(this._avatarPrefsKey(userId), path);
  }

  private async _restoreUser(): Promise<void> {
    try {
      const saved = await this._sessionStorage.load();
      if (saved !== null && this._user === null && !this.isDisposed) {
        this._user = saved;
        await this._loadAvatarImagePath();
        this.notifyListeners();
        this._background(this._loadCachedVipStatus());
        // The cached balance may be older than the server's (a creation on another phone, say).
        void this.refreshVipStatus();
      }
    } finally {
      this._isRestoring = false;
      this.notifyListeners();
    }
  }

  private _applyVipStatus(status: VipStatus, notify = true): void {
    this._statusTakes += 1;
    this._vipStatus = status;
    if (this._user !== null) {
      this._user = this._user.copyWith({ isVip: status.isVip, aiCredits: status.credits });
    }
    if (notify) this.notifyListeners();
  }

  /** Writes a status just applied to the cached status and the saved user. */
  private async _keepVipStatus(userId: string, status: VipStatus): Promise<void> {
    const user = this._user;
    await Promise.all([
      this._vipStatusStorage.save(userId, status),
      user === null ? undefined : this._sessionStorage.save(user),
    ]);
  }

  private async _loadCachedVipStatus(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const takes = this._statusTakes;
    const status = await this._vipStatusStorage.load(userId);
    // Another user may have signed in while the cache was read, or a newer status come in.
    if (status !== null && this.userId === userId && this._statusTakes === takes)
      this._applyVipStatus(status);
  }

  private async _loadAvatarImagePath(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    this._avatarImagePath = this._storage.get(this._avatarPrefsKey(userId));
  }

  private _avatarPrefsKey(userId: string): TextKey {
    return accountKeys.mineAvatarImagePath(userId);
  }

  private _isAppleRelayEmail(address: string | null): boolean {
    if (address === null || address === '' || this._appleRelayDomain === '') return false;
    return address.toLowerCase().endsWith(`@${this._appleRelayDomain}`);
  }

  /** Lets `work` run on; a failure goes to the uncaught-error log. */
  private _background(work: Promise<unknown>): void {
    work.catch(this._reportError);
  }

  /** Lets sign-out `work` run on; a failure is only logged. */
  private _quietly(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      this._log(`[MineController] logout could not ${what}: ${String(error)}`);
    });
  }
}
