import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { SerialQueue } from '../../lib/SerialQueue';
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
 * It follows what other tabs of the app save: their sign-in, sign-out, balance and avatar.
 */
export class MineController extends ChangeNotifier {
  private _user: UserProfile | null = null;
  private _vipStatus: VipStatus | null = null;
  private _avatarImagePath: string | null = null;
  private _isVipLoading = false;
  private _isRestoring = false;
  private _signInUnsaved = false;
  private _lastSignInSave: Promise<boolean> = Promise.resolve(true);
  /** Raised each time a status is taken, so that an older cached one read meanwhile is dropped. */
  private _statusTakes = 0;
  /**
   * Raised by every sign-in and sign-out, here or in another tab, so that a saved session read
   * before it (by the restore, or on another tab's change) is dropped.
   */
  private _sessionChanges = 0;
  private readonly _otherTabs: { remove(): void };
  // Problem: a sign-in writes the token before the user (see `_saveSignIn`), so a change saved or
  // a sign-out made meanwhile could land first and then be overwritten by the older write.
  // Solution: every write of the saved session runs after the one before it.
  private readonly _sessionWrites = new SerialQueue();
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
    this._otherTabs = options.store.onExternalChange((change) => this._followOtherTab(change.key));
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

  /**
   * Whether the signed-in user could not be saved on this device (the storage is full, say): the
   * user stays signed in until the app reloads, and no longer.
   */
  get signInUnsaved(): boolean {
    return this._signInUnsaved;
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
   * it (the token in the secure store). Loads the user's cached status and avatar picture. The
   * session of an account signed in before, whose token `user` does not carry on, is ended and
   * its token removed.
   *
   * The user is signed in at once; `signInSaved()` tells when the save is over whether it was
   * kept for the next start (and `signInUnsaved` from then on).
   */
  setUser(user: UserProfile, options: { displayName?: string } = {}): void {
    const signedIn =
      options.displayName === undefined ? user : user.copyWith({ displayName: options.displayName });
    const previous = this._user;
    this._sessionChanges += 1;
    this._user = signedIn;
    this._signInUnsaved = false;
    this.notifyListeners();
    if (previous !== null) this._endReplacedSession(previous, signedIn);
    this._lastSignInSave = this._saveSignIn(signedIn);
    this._background(this._loadCachedVipStatus());
    this._background(this._loadAvatarImagePath());
  }

  /** Resolves once the save of the last sign-in is over, with whether it was kept. Never fails. */
  signInSaved(): Promise<boolean> {
    return this._lastSignInSave;
  }

  /**
   * Ends the account session of a login that is not taken (its page closed before the answer
   * came): the backend is told, and nothing of it is kept. Never fails.
   */
  discardLogin(user: UserProfile): void {
    const token = user.accountSessionToken;
    if (token === null || token === this._user?.accountSessionToken) return;
    this._quietly('end the unused account session', this._auth.revokeAccountSession(token));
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
    this._forgetUser();
    if (userId !== null) this._quietly('clear the membership cache', this._vipStatusStorage.clear(userId));
    if (user !== null) {
      this._quietly(
        'remove the session token',
        this._sessionWrites.run(() => this._sessionStorage.clearAccountSession(user.id)),
      );
    }
    // By the token, not the id: a session must end even for a user the backend gave no id.
    if (token !== null) this._quietly('end the account session', this._auth.revokeAccountSession(token));
    this._quietly(
      'forget the saved user',
      this._sessionWrites.run(() => this._sessionStorage.clear()),
    );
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
    this._background(this._saveUser(changed));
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
      await this._saveUser(changed);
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
    await this._saveUser(changed);
  }

  /** Remembers the avatar picture the user picked (a file path) for this user on this phone. */
  async updateAvatarImagePath(path: string): Promise<void> {
    const userId = this.userId;
    if (userId === null || path === '') return;
    this._avatarImagePath = path;
    this.notifyListeners();
    await this._storage.set(this._avatarPrefsKey(userId), path);
  }

  override dispose(): void {
    this._otherTabs.remove();
    super.dispose();
  }

  private async _restoreUser(): Promise<void> {
    const changes = this._sessionChanges;
    try {
      const saved = await this._sessionStorage.load();
      if (saved !== null && changes === this._sessionChanges && !this.isDisposed) {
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
      user === null ? undefined : this._saveUser(user),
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

  private _forgetUser(): void {
    this._sessionChanges += 1;
    this._user = null;
    this._vipStatus = null;
    this._avatarImagePath = null;
    this._isVipLoading = false;
    this._signInUnsaved = false;
  }

  /**
   * Ends the session of `previous`, just replaced by `next`, unless `next` carries on with its
   * token (the same session, signed in again).
   */
  private _endReplacedSession(previous: UserProfile, next: UserProfile): void {
    const token = previous.accountSessionToken;
    if (token === null || token === next.accountSessionToken) return;
    this._quietly('end the replaced account session', this._auth.revokeAccountSession(token));
    // Under the same id the new token, when there is one, takes the entry over.
    if (previous.id !== next.id || next.accountSessionToken === null) {
      this._quietly(
        'remove the replaced session token',
        this._sessionWrites.run(() => this._sessionStorage.clearAccountSession(previous.id)),
      );
    }
  }

  /**
   * Keeps a user just signed in for the next start. Problem: another tab takes the user over as
   * soon as "user_session" changes, reading the token at that moment. Solution: the token is
   * written first. Answers whether the user was kept.
   */
  private _saveSignIn(user: UserProfile): Promise<boolean> {
    const changes = this._sessionChanges;
    return this._sessionWrites.run(async () => {
      await this._sessionStorage.saveAccountSession(user).catch(this._reportError);
      let kept: boolean;
      try {
        kept = await this._sessionStorage.save(user);
      } catch (error) {
        this._log(`[MineController] could not save the signed-in user: ${describeError(error)}`);
        kept = false;
      }
      if (!kept) this._log('[MineController] the sign-in is not saved on this device');
      if (!kept && changes === this._sessionChanges && !this.isDisposed) {
        this._signInUnsaved = true;
        this.notifyListeners();
      }
      return kept;
    });
  }

  /** Saves a change of the signed-in user; once one is kept, a sign-in not saved before is. */
  private async _saveUser(user: UserProfile): Promise<boolean> {
    const kept = await this._sessionWrites.run(() => this._sessionStorage.save(user));
    if (kept && this._signInUnsaved && this._user?.id === user.id && !this.isDisposed) {
      this._signInUnsaved = false;
      this.notifyListeners();
    }
    return kept;
  }

  /** Takes over what another tab changed: its sign-in or sign-out, the membership, the avatar. */
  private _followOtherTab(key: string | null): void {
    if (this.isDisposed) return;
    const userId = this.userId;
    if (key === null || key === accountKeys.userSession.name) this._followSessionElsewhere();
    if (key === null || key === accountKeys.vipStatusCache.name)
      this._background(this._loadCachedVipStatus());
    if (userId !== null && (key === null || key === this._avatarPrefsKey(userId).name)) {
      const path = this._storage.get(this._avatarPrefsKey(userId));
      if (path !== this._avatarImagePath) {
        this._avatarImagePath = path;
        this.notifyListeners();
      }
    }
  }

  /**
   * Follows the saved session that another tab changed. Its sign-out ended the session there
   * already, so here the user is only forgotten; its sign-in is taken as it was saved.
   */
  private _followSessionElsewhere(): void {
    this._sessionChanges += 1;
    const changes = this._sessionChanges;
    const reading = this._sessionStorage.load().then((saved) => {
      // A later change (here or there) has the newer session.
      if (changes !== this._sessionChanges || this.isDisposed) return;
      this._takeOverSession(saved);
    });
    this._background(reading);
  }

  private _takeOverSession(saved: UserProfile | null): void {
    const current = this._user;
    if (saved === null) {
      if (current === null) return;
      this._forgetUser();
      this._quietly('sign out of the social provider', this._socialSignin.signOut());
      this.notifyListeners();
      return;
    }
    if (current !== null && current.id === saved.id) {
      // The same account changed there (a balance, an address): the token kept here stays
      // when that tab could not read one.
      const token = saved.accountSessionToken ?? current.accountSessionToken;
      const changed = token === null ? saved : saved.copyWith({ accountSessionToken: token });
      if (sameUser(changed, current)) return;
      this._user = changed;
      this.notifyListeners();
      return;
    }
    this._user = saved;
    this._vipStatus = null;
    this._signInUnsaved = false;
    this._avatarImagePath = null;
    this._background(this._loadAvatarImagePath());
    this.notifyListeners();
    this._background(this._loadCachedVipStatus());
  }

  /** Lets `work` run on; a failure goes to the uncaught-error log. */
  private _background(work: Promise<unknown>): void {
    work.catch(this._reportError);
  }

  /** Lets session-ending `work` run on; a failure is only logged. */
  private _quietly(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      this._log(`[MineController] could not ${what}: ${String(error)}`);
    });
  }
}

function sameUser(a: UserProfile, b: UserProfile): boolean {
  return (
    a.accountSessionToken === b.accountSessionToken &&
    JSON.stringify(a.toJson()) === JSON.stringify(b.toJson())
  );
}
