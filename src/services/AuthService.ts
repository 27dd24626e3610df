import { _json } from '../lib/decoding';
import { textForm } from '../lib/textForm';
import type { HttpClient } from '../platform/http/HttpClient';
import type { HttpFailure, HttpRequestOptions, HttpResponse } from '../platform/http/HttpTypes';
import type { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { ApiResponse } from './ApiResponse';
import {
  apiExceptionFromTransportFailure,
  callBackend,
  failureResponseBody,
  isTransportFailure,
} from './callBackend';
import { UserProfile } from './models/UserProfile';

/** What a password reset code request started. */
export interface PasswordResetChallenge {
  /** The backend's id of the challenge; absent when the backend sent the code itself. */
  readonly challengeId: string | null;
  /** The code the user must type, when the backend sent it; absent when the backend checks it. */
  readonly code: string | null;
  /** How many characters the code has; never 0. */
  readonly codeLength: number;
}

const couldNotConnectMessage = 'Could not connect. Please try again.';

/** The build's login settings, read when a login needs them. */
export interface AuthBuildSettings {
  readonly VITE_ACTIVATION_CODE?: string;
  readonly VITE_APPLE_PSEUDO_DOMAIN?: string;
}

/**
 * Every backend call of the user account: logins (e-mail, Google, Apple), password reset, the
 * e-mail change and the end of an account session. Stateless; all calls go through the signed
 * backend client and throw `ApiException` with a text for the user.
 */
export class AuthService {
  private readonly _httpClient: HttpClient;

  constructor(
    apiClient: ApiClient,
    private readonly _env: AuthBuildSettings,
    private readonly _log: (line: string) => void,
  ) {
    this._httpClient = apiClient.httpClient;
  }

  /** Logs in with e-mail and password and opens an account session, whose token the user carries. */
  async login(email: string, password: string): Promise<UserProfile> {
    const data = await callBackend(this._httpClient, {
      send: () =>
        this._httpClient.post('/auth/email/login', {
          body: { email, password, activation_code: activationCode(this._env), account_session: '1' },
        }),
      parser: _json,
      defaultMessage: 'Login failed',
    });
    const userJson = _json(data.user);
    if (Object.keys(userJson).length === 0) throw new ApiException('Login failed');
    const token = data.account_session_token;
    if (token !== null && token !== undefined && typeof token !== 'string') {
      throw new TypeError(`Login "account_session_token" is not a text: ${typeof token}`);
    }
    return UserProfile.fromJson(userJson).copyWith({ accountSessionToken: token ?? null });
  }

  /** Logs in with a Google account the user chose; no account session is opened. */
  googleLogin(email: string, googleSub: string): Promise<UserProfile> {
    const tag = '[AuthService.googleLogin]';
    this._log(`${tag} request googleSub=${googleSub} email=${email}`);
    return this._socialLogin(tag, 'Google login failed', '/auth/google', {
      google_sub: googleSub,
      email,
      activation_code: activationCode(this._env),
    });
  }

  /**
   * Logs in with an Apple account. Apple may withhold the address: one is then made from the
   * Apple user id. The request carries no identity token or authorisation code.
   */
  appleLogin(appleUserId: string, email: string): Promise<UserProfile> {
    const tag = '[AuthService.appleLogin]';
    const address = this._resolveApplePseudoEmail(appleUserId, email);
    this._log(
      `${tag} request appleUserId=${appleUserId} email=${address} hasIdentityToken=false hasAuthorizationCode=false`,
    );
    return this._socialLogin(tag, 'Apple login failed', '/auth/apple', {
      apple_sub: appleUserId,
      email: address,
      activation_code: activationCode(this._env),
    });
  }

  /**
   * Asks the backend to send a password reset code to `email`. Throws "Verification code request
   * failed" when the answer names neither a code nor a challenge of known length, the backend's
   * own text when it refused with a failure envelope (too many requests: when to try again), and
   * "Could not connect. Please try again." when the request does not get through otherwise.
   */
  async requestPasswordReset(email: string): Promise<PasswordResetChallenge> {
    let response: HttpResponse;
    try {
      response = await this._httpClient.post('/auth/email/send-code', {
        body: { email, purpose: 'reset' },
      });
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      const status = error.response?.status ?? null;
      throw new ApiException(failureEnvelopeMessage(error) ?? couldNotConnectMessage, status);
    }
    const data = ApiResponse.fromJson(_json(response.body), { parser: _json }).requireData();
    const code = optionalTextField(data, 'code');
    const challengeId = optionalTextField(data, 'challenge_id');
    const codeLength = code !== null ? code.length : optionalIntegerField(data, 'code_length');
    if (codeLength !== null && codeLength !== 0 && (code !== null || challengeId !== null)) {
      return { challengeId, code, codeLength };
    }
    throw new ApiException('Verification code request failed');
  }

  /** Sets a new password with the code from the e-mail; `challengeId` when the backend gave one. */
  async resetPassword(
    challengeId: string | null,
    code: string,
    email: string,
    newPassword: string,
  ): Promise<void> {
    const body: Record<string, string> = { email, new_password: newPassword, code };
    if (challengeId !== null) body.challenge_id = challengeId;
    let response: HttpResponse;
    try {
      response = await this._httpClient.post('/auth/email/reset-password', { body });
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      // A refusal sent with an error status (too many tries) still says why in its envelope.
      const message = failureEnvelopeMessage(error);
      if (message === null) throw apiExceptionFromTransportFailure(error);
      throw new ApiException(message, error.response?.status ?? null);
    }
    ApiResponse.fromJson(_json(response.body)).ensureSuccess();
  }

  /**
   * Whether the backend lets `userId` change the e-mail address. A failure of the request itself
   * is passed on as the HTTP client's failure, not as `ApiException`.
   */
  async fetchEmailChangeAvailability(userId: string): Promise<boolean> {
    const response = await this._httpClient.get('/account/email-change', {
      query: { user_id: userId },
    });
    const data = ApiResponse.fromJson(_json(response.body), { parser: _json }).requireData();
    return data.can_change_email === true;
  }

  /** Sends a code to `newEmail` for the account session's user; resolves with the challenge id. */
  async sendEmailChangeCode(newEmail: string, accountSessionToken: string, userId: string): Promise<string> {
    const response = await this._postEmailChange(
      '/account/email-change/send-code',
      { user_id: userId, new_email: newEmail },
      accountSessionToken,
    );
    const data = ApiResponse.fromJson(_json(response.body), { parser: _json }).requireData();
    const challengeId = data.challenge_id;
    if (typeof challengeId === 'string' && challengeId !== '') return challengeId;
    throw new ApiException('Could not start email verification.');
  }

  /** Confirms the e-mail change with the code; resolves with the user under the new address. */
  async confirmEmailChange(
    challengeId: string,
    code: string,
    newEmail: string,
    accountSessionToken: string,
    userId: string,
  ): Promise<UserProfile> {
    const response = await this._postEmailChange(
      '/account/email-change/confirm',
      { user_id: userId, new_email: newEmail, challenge_id: challengeId, code },
      accountSessionToken,
    );
    const user = this._parseUserProfileResponse(response.body).requireData();
    if (user.id === userId && user.email !== '') return user;
    throw new ApiException('Could not verify the updated email.');
  }

  /** Ends the account session of `accountSessionToken`; a request that does not get through is let go. */
  async revokeAccountSession(accountSessionToken: string): Promise<void> {
    try {
      await this._httpClient.post('/auth/email/logout', this._accountSessionOptions(accountSessionToken));
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
    }
  }

  private async _socialLogin(
    tag: string,
    defaultMessage: string,
    path: string,
    body: Record<string, string>,
  ): Promise<UserProfile> {
    let response: HttpResponse;
    try {
      response = await this._httpClient.post(path, { body });
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      const answer = error.response === null ? 'null' : textForm(error.response.body);
      this._log(
        `${tag} network error: method=${error.method} uri=${error.uri.href} status=${error.response?.status ?? 'null'}` +
          ` type=${error.kind} message=${error.failureMessage ?? 'null'} response=${answer}`,
      );
      throw apiExceptionFromTransportFailure(error);
    }
    const envelope = this._parseUserProfileResponse(response.body);
    const raw = _json(response.body).data;
    this._log(
      `${tag} response success=${envelope.isSuccess} message=${envelope.message ?? 'null'}` +
        ` hasData=${raw !== null && raw !== undefined}`,
    );
    if (!envelope.isSuccess || envelope.data === null)
      throw new ApiException(envelope.message ?? defaultMessage);
    const user = envelope.data;
    this._log(`${tag} success userId=${user.id} email=${user.email} isVip=${user.isVip}`);
    return user;
  }

  /**
   * The authorised POST of the e-mail change. A failed answer is explained by its own "msg":
   * a 401 reaches the screen with the backend's wording and its status.
   */
  private async _postEmailChange(
    path: string,
    body: Record<string, string>,
    accountSessionToken: string,
  ): Promise<HttpResponse> {
    try {
      return await this._httpClient.post(path, {
        ...this._accountSessionOptions(accountSessionToken),
        body,
      });
    } catch (error) {
      if (!isTransportFailure(error)) throw error;
      const message: unknown = error.response === null ? null : _json(failureResponseBody(error)).msg;
      const status = error.response?.status ?? null;
      if (typeof message === 'string') throw new ApiException(message, status);
      if (message !== null && message !== undefined) {
        throw new TypeError(`Error answer "msg" is not a text: ${typeof message}`);
      }
      throw new ApiException(couldNotConnectMessage, status);
    }
  }

  private _accountSessionOptions(accountSessionToken: string): HttpRequestOptions {
    return { headers: { Authorization: `Bearer ${accountSessionToken}` } };
  }

  /** The envelope of an answer whose "data" holds "user"; a success always yields a user. */
  private _parseUserProfileResponse(body: unknown): ApiResponse<UserProfile> {
    return ApiResponse.fromJson(_json(body), {
      parser: (data) => UserProfile.fromJson(_json(_json(data).user)),
    });
  }

  /** The address of an Apple login: the given one, or one made from the Apple user id. */
  private _resolveApplePseudoEmail(appleUserId: string, email: string): string {
    if (email !== '') return email;
    const local = appleUserId
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9._-]/g, '_');
    return `${local === '' ? 'apple_user' : local}@${applePseudoDomain(this._env)}`;
  }
}

/**
 * The text of the failure envelope that came with an error response ("code" other than
 * "success", a text "msg"); null when the response carried none.
 */
function failureEnvelopeMessage(failure: HttpFailure): string | null {
  if (failure.response === null) return null;
  const envelope = _json(failureResponseBody(failure));
  const message = envelope.msg;
  if (envelope.code === 'success' || typeof message !== 'string' || message.trim() === '') return null;
  return message;
}

/** The text under `key`, or null when absent or null; any other value is a decoding failure. */
function optionalTextField(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${typeof value}`);
  return value;
}

/** The integer under `key`, or null when absent or null; any other value is a decoding failure. */
function optionalIntegerField(data: Record<string, unknown>, key: string): number | null {
  const value = data[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${textForm(value)}`);
  }
  return value;
}

/** The build's six-digit activation code, sent with every login. */
function activationCode(env: AuthBuildSettings): string {
  const code = env.VITE_ACTIVATION_CODE?.trim() ?? '';
  if (!/^\d{6}$/.test(code)) {
    throw new Error('VITE_ACTIVATION_CODE is not six digits: the build must supply the activation code');
  }
  return code;
}

/** The build's domain for the addresses made up for Apple accounts that share none. */
function applePseudoDomain(env: AuthBuildSettings): string {
  const domain = env.VITE_APPLE_PSEUDO_DOMAIN?.trim() ?? '';
  if (domain === '') {
    throw new Error('VITE_APPLE_PSEUDO_DOMAIN is not set: the build must supply the Apple pseudo-domain');
  }
  return domain;
}
