/*
 * Keeps the signed-in user and a short list of remembered accounts, and keeps the API client's
 * tokens, the real-time socket and local storage in step with them. Login and registration run the
 * same course: clear the old outcome, post, take over tokens and user, then connect the socket, or
 * else record the error and return false. A start-up restore and a switch to a saved account
 * instead confirm their tokens by asking the server who they belong to. Changes to the own profile
 * replace the user with the server's answer and refresh its saved entry. Screens learn of changes
 * through the notifier's listeners, while `onAccountChange` tells holders of account data to drop
 * it.
 */
import {
  ApiClient,
  ApiException,
  AuthUnauthorizedException,
  printableError,
  type FieldErrors,
  type JsonMap,
} from '../core/network/api_client';
import { SocketService } from '../core/services/socket_service';
import { keyValueStore, type KeyValueStore } from '../core/storage/key_value_store';
import { isJsonObject, jsonText } from '../models/json_reading';
import { SavedAccountEntry } from '../models/saved_account_entry';
import { UserModel } from '../models/user_model';
import { ChangeNotifier } from './change_notifier';

const lastLoginIdentifierKey = 'zumora_last_login_identifier';
const savedAccountsKey = 'zumora_saved_accounts';
/**
 * Remembering a sixth account drops the one used longest ago, since the list is kept with the
 * latest first.
 */
const maxSavedAccounts = 5;

/** Why an account was turned away, as the server said it; shown until the person goes back to sign-in. */
export type SuspensionNotice = {
  message: string;
  /**
   * Null when the server sent no text or an empty one; `until` follows the same rule and is passed
   * on as text, not parsed as a date.
   */
  reason: string | null;
  until: string | null;
  supportUrl: string;
};

/**
 * Reads the details from a nested `suspension` object when there is one, else from the payload
 * itself. So `{ message: 'M', suspension: { reason: 'R' } }` and `{ message: 'M', reason: 'R' }`
 * both give message 'M' and reason 'R'. The message is taken from the outer level in either case.
 * A payload that is not an object yields the fallback message, null details and the default
 * support link.
 */
export function suspensionFrom(payload: unknown, fallbackMessage = 'Your account has been suspended.'): SuspensionNotice {
  const json = isJsonObject(payload) ? payload : {};
  const inner = isJsonObject(json.suspension) ? json.suspension : json;
  // An empty string counts as missing, so `??` below moves on to the next candidate instead of
  // showing a blank.
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  return {
    message: text(json.message) ?? text(json.error) ?? fallbackMessage,
    reason: text(inner.reason),
    until: text(inner.until),
    supportUrl: text(inner.support_url) ?? 'mailto:support@zumora.app',
  };
}

/**
 * Username, e-mail and phone may be left out or blank; `register` then omits them from the
 * request. The other values go into each request.
 */
export type RegisterArguments = {
  countryCode: string;
  /** YYYY-MM-DD; every account gives one. */
  dateOfBirth: string;
  adultConfirmed: boolean;
  displayName: string;
  email?: string | null;
  password: string;
  phone?: string | null;
  role: string;
  username?: string | null;
};

/**
 * A blank username, display name or phone leaves that field out of the request, while `bio` is
 * sent even when empty, so an emptied bio reaches the server.
 */
export type UpdateProfileArguments = {
  bio: string;
  displayName: string;
  phone: string;
  preferredLanguage: string;
  username: string;
};

/**
 * Whatever is left out falls back to the app's shared instance, or to a callback that does
 * nothing.
 */
export type AuthProviderDependencies = {
  api?: ApiClient;
  socket?: Pick<SocketService, 'connect' | 'disconnect'>;
  store?: KeyValueStore;
  /**
   * Runs whenever the signed-in account goes away or changes (sign-out, a
   * switch, a new sign-in), so holders of the previous account's data forget it.
   */
  onAccountChange?: () => void;
};

function optionalString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The answer's "data" when the answer reports success and carries one, else null. */
function successData(answer: JsonMap): unknown {
  const { data } = answer;
  // Success must be exactly `true`: a missing flag or a truthy value such as 1 gives null. Falsy
  // data such as 0 or an empty string is still returned, because only undefined and null count as
  // absent.
  return answer.success === true && data !== undefined && data !== null ? data : null;
}

/** The answer's "error" as text, or the fallback when it has none. */
function answerError(answer: JsonMap, fallback: string): string {
  const { error } = answer;
  return error === undefined || error === null ? fallback : jsonText(error);
}

/** Given text, trimmed, or null when it is absent or blank. */
function filled(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Who is signed in, plus the accounts this device remembers. */
export class AuthProvider extends ChangeNotifier {
  private _user: UserModel | null = null;
  private _savedAccounts: SavedAccountEntry[] = [];
  private _lastLoginIdentifier: string | null = null;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  /**
   * Belongs to the last operation only: `_beginOperation` empties it, and a failure that is not an
   * `ApiException` leaves it empty.
   */
  private _fieldErrors: FieldErrors = {};
  private _suspension: SuspensionNotice | null = null;

  private readonly _api: ApiClient;
  private readonly _socket: Pick<SocketService, 'connect' | 'disconnect'>;
  private readonly _store: KeyValueStore;
  private readonly _onAccountChange: () => void;

  constructor(dependencies: AuthProviderDependencies = {}) {
    super();
    this._onAccountChange = dependencies.onAccountChange ?? (() => undefined);
    this._api = dependencies.api ?? ApiClient.instance;
    this._socket = dependencies.socket ?? SocketService.instance;
    this._store = dependencies.store ?? keyValueStore;
  }

  get user(): UserModel | null {
    return this._user;
  }

  get savedAccounts(): readonly SavedAccountEntry[] {
    // A frozen copy, so callers cannot alter the list that gets written to storage. Each read
    // builds a new array, so two reads are never the same object even when nothing changed.
    return Object.freeze([...this._savedAccounts]);
  }

  get lastLoginIdentifier(): string | null {
    return this._lastLoginIdentifier;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** The last failed sign-in's or registration's findings per form field. */
  get fieldErrors(): FieldErrors {
    return this._fieldErrors;
  }

  /** Set when the account was suspended, while it was open or at sign-in; cleared by `dismissSuspension`. */
  get suspension(): SuspensionNotice | null {
    return this._suspension;
  }

  /** The server closed this account's session for a suspension: sign out here at once and say why. */
  async handleSuspension(notice: SuspensionNotice): Promise<void> {
    // A throwing disconnect must not stop the steps below, which remove the tokens and the user
    // from this device.
    try {
      this._socket.disconnect();
    } catch {
      // already closed by the server
    }
    await this._api.setTokens(null, null);
    // Remembered before the user is cleared, because the account-change callback is due only if
    // someone was signed in. It runs after the user is gone and before listeners are told.
    const hadUser = this._user !== null;
    this._user = null;
    this._suspension = notice;
    if (hadUser) this._onAccountChange();
    this.notifyListeners();
  }

  dismissSuspension(): void {
    this._suspension = null;
    this.notifyListeners();
  }

  /** An account made before the age gate gives its date of birth once. */
  async confirmAge(dateOfBirth: string): Promise<void> {
    const answer = await this._api.post('/auth/confirm-age', { date_of_birth: dateOfBirth, adult_confirmed: true });
    const data = successData(answer);
    // Thrown to the caller and not stored in `errorMessage`; the current user stays as it was.
    if (data === null) throw new ApiException(answerError(answer, 'Could not confirm your date of birth.'));
    this._user = UserModel.fromJson(data as JsonMap);
    // The real-time channel refused this account until now; it connects again.
    try {
      this._socket.disconnect();
      this._socket.connect();
    } catch (error) {
      console.log(`[AuthProvider] Socket reconnect warning: ${String(error)}`);
    }
    this.notifyListeners();
  }

  /** The person has read a moderator's warning. */
  async acknowledgeWarning(): Promise<void> {
    await this._api.post('/auth/warnings/seen', {});
    // The account is read again so that the user held here reflects the acknowledgement. If the
    // answer carries no data the previous user is kept, and a request that throws reaches the
    // caller.
    const data = successData(await this._api.get('/auth/me'));
    if (data !== null) this._user = UserModel.fromJson(data as JsonMap);
    this.notifyListeners();
  }

  /** Answers the server's sentence, which is the same whether or not the address has an account. */
  async requestPasswordReset(email: string): Promise<string> {
    const answer = await this._api.post('/auth/forgot-password', { email: email.trim() });
    const data = successData(answer);
    // An unsuccessful answer does not throw here; it gives the same general sentence as one
    // without a message. Only a request that itself fails reaches the caller as an error.
    return isJsonObject(data) && typeof data.message === 'string' ? data.message : 'Check your e-mail for a reset link.';
  }

  /**
   * Unlike `requestPasswordReset`, this throws when the answer reports no success. The token is
   * trimmed, the password is sent exactly as given, and nobody is signed in by it.
   */
  async resetPassword(token: string, newPassword: string): Promise<string> {
    const answer = await this._api.post('/auth/reset-password', { token: token.trim(), new_password: newPassword });
    const data = successData(answer);
    if (data === null) throw new ApiException(answerError(answer, 'Could not reset the password.'));
    return isJsonObject(data) && typeof data.message === 'string' ? data.message : 'Your password has been changed.';
  }

  /**
   * Restores the previous session at start-up. It does not throw for a failed request: the outcome
   * shows in `user`, and `isLoading` goes back to false in every case.
   */
  async init(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this._api.init();
      // Must come before `_saveAccountEntry` below, which writes the whole list from memory: with
      // the list still empty, the other remembered accounts would be overwritten in storage.
      await this._loadLocalAccountPrefs();
      if (this._api.accessToken !== null) {
        const data = successData(await this._api.get('/auth/me'));
        if (data === null) {
          await this._api.setTokens(null, null);
        } else {
          const user = UserModel.fromJson(data as JsonMap);
          this._user = user;
          const identifier = user.loginIdentifier;
          if (identifier !== '') {
            // The tokens are read from the client after the request, so the saved entry gets the
            // ones it holds now.
            await this._saveAccountEntry(user, this._api.accessToken, identifier, this._api.refreshToken);
          }
          try {
            this._socket.connect();
          } catch (error) {
            console.log(`[AuthProvider] Socket connection deferred: ${String(error)}`);
          }
        }
      }
    } catch (error) {
      // Only a refusal of the session itself clears the tokens. Any other error, such as no
      // network, leaves them in place so that a later start can try again, though `user` stays
      // null for now.
      if (error instanceof AuthUnauthorizedException) {
        console.log(`[AuthProvider] Stored session expired: ${String(error)}`);
        await this._api.setTokens(null, null);
      } else {
        console.log(`[AuthProvider] Init network check warning: ${String(error)}`);
      }
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Resolves to false instead of throwing when sign-in fails; the reason is then in `errorMessage`
   * and `fieldErrors`. The identifier is remembered as typed, less surrounding spaces, so the
   * sign-in screen can offer the same text again.
   */
  async login(identifier: string, password: string): Promise<boolean> {
    this._beginOperation();
    try {
      const trimmed = identifier.trim();
      const answer = await this._api.post('/auth/login', { email_or_phone: trimmed, password });
      await this._signIn(answer, 'Login failed. Please verify credentials.', () => trimmed);
    } catch (error) {
      return this._failOperation(error);
    }
    return this._finishSignIn();
  }

  async register(args: RegisterArguments): Promise<boolean> {
    this._beginOperation();
    try {
      // Optional fields are added only when filled: a username of three spaces is left out
      // altogether, not sent as an empty string. The password is not trimmed, since spaces may be
      // part of it.
      const body: JsonMap = {};
      const username = filled(args.username);
      if (username !== null) body.username = username;
      body.display_name = args.displayName.trim();
      const email = filled(args.email);
      if (email !== null) body.email = email;
      const phone = filled(args.phone);
      if (phone !== null) body.phone = phone;
      body.password = args.password;
      body.country_code = args.countryCode;
      body.role = args.role;
      body.date_of_birth = args.dateOfBirth;
      body.adult_confirmed = args.adultConfirmed;
      const answer = await this._api.post('/auth/register', body);
      // Nothing here says which of e-mail, phone or username to sign in with later, so the
      // identifier comes from the created user.
      await this._signIn(answer, 'Registration failed. Please try again.', (user) => user.loginIdentifier);
    } catch (error) {
      return this._failOperation(error);
    }
    return this._finishSignIn();
  }

  async logout(): Promise<void> {
    // The request goes out while the client still holds its tokens; they are cleared only
    // afterwards. The saved entry stays in the list, so the account is still offered on this
    // device.
    const refreshToken = this._api.refreshToken;
    try {
      await this._api.post('/auth/logout', refreshToken !== null ? { refreshToken } : {});
    } catch {
      // Signing out on this device must work even when the server cannot be told.
    }
    try {
      this._socket.disconnect();
    } catch {
      // nothing more to close
    }
    await this._api.setTokens(null, null);
    this._user = null;
    this._onAccountChange();
    this.notifyListeners();
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const answer = await this._api.post('/auth/change-password', {
      current_password: currentPassword,
      new_password: newPassword,
    });
    // Only the success flag matters here, as the answer need not carry data. The user and the
    // tokens are left alone.
    if (answer.success !== true) throw new ApiException(answerError(answer, 'Unable to update password.'));
  }

  async updateProfile(args: UpdateProfileArguments): Promise<void> {
    // Starts empty so that a blank username, display name or phone is not sent at all, instead of
    // being sent as an empty value.
    const body: JsonMap = {};
    const username = filled(args.username);
    if (username !== null) body.username = username;
    const displayName = filled(args.displayName);
    if (displayName !== null) body.display_name = displayName;
    const phone = filled(args.phone);
    if (phone !== null) body.phone = phone;
    body.bio = args.bio;
    body.preferred_language = args.preferredLanguage;
    await this._adoptOwnProfile(await this._api.put('/users/profile', body), 'Failed to update profile.');
  }

  /** Sends the picture behind `fileUri` as the account's photo; the server checks and resizes it. */
  async uploadProfilePhoto(fileUri: string): Promise<void> {
    await this._adoptOwnProfile(await this._api.postMultipartFile(fileUri, '/users/profile/photo', 'photo'), 'Failed to upload the photo.');
  }

  /** Takes the photo down; the drawn avatar is shown again. */
  async removeProfilePhoto(): Promise<void> {
    await this._adoptOwnProfile(await this._api.delete('/users/profile/photo'), 'Failed to remove the photo.');
  }

  /** The account as the server answered after a change of its own profile: it replaces the current user. */
  private async _adoptOwnProfile(answer: JsonMap, fallbackError: string): Promise<void> {
    // On failure this throws before anything is assigned, so the user shown stays the last one the
    // server confirmed.
    const data = successData(answer);
    if (data === null) throw new ApiException(answerError(answer, fallbackError));
    const user = UserModel.fromJson(data as JsonMap);
    this._user = user;
    const identifier = user.loginIdentifier;
    // The saved entry holds its own copy of the name, username and picture, so it is rewritten
    // here to keep the account list in line with the profile.
    if (identifier !== '') {
      await this._saveAccountEntry(user, this._api.accessToken, identifier, this._api.refreshToken);
    }
    this.notifyListeners();
  }

  /**
   * Signs in with a saved account's stored tokens, without a password. Resolves to false, with
   * `errorMessage` set, when the entry has no tokens or the server does not confirm them.
   */
  async switchToSavedAccount(entry: SavedAccountEntry): Promise<boolean> {
    if (entry.accessToken === null && entry.refreshToken === null) {
      this._errorMessage = 'Please sign in again to refresh this saved account.';
      return false;
    }
    this._beginOperation();
    try {
      // Set before the request, because `/auth/me` has to be asked as the account being switched
      // to.
      await this._api.setTokens(entry.accessToken, entry.refreshToken);
      const data = successData(await this._api.get('/auth/me'));
      if (data === null) throw new ApiException('Saved session expired. Please sign in with your password.');
      const user = UserModel.fromJson(data as JsonMap);
      this._user = user;
      this._onAccountChange();
      // Keeps the identifier already stored with the entry, and moves the entry to the front of
      // the list with the client's current tokens.
      await this._saveAccountEntry(user, this._api.accessToken, entry.loginIdentifier, this._api.refreshToken);
    } catch (error) {
      // The tokens that did not work out are dropped, so later requests do not go on using them.
      await this._api.setTokens(null, null);
      return this._failOperation(error);
    }
    // The open channel belongs to the previous account, so it is closed before a new one is
    // opened. If closing throws, no new connection is tried; the switch still succeeds.
    let disconnected = true;
    try {
      this._socket.disconnect();
    } catch {
      disconnected = false;
    }
    if (disconnected) {
      try {
        this._socket.connect();
      } catch {
        // the channel reconnects with the next sign-in
      }
    }
    this._isLoading = false;
    this.notifyListeners();
    return true;
  }

  /**
   * Drops an account that no longer exists (deleted from Settings) from this
   * device: its entry, its tokens and, when it was the last one used, the
   * identifier the sign-in screen would offer.
   */
  async forgetSavedAccount(id: string): Promise<void> {
    const forgotten = this._savedAccounts.find((saved) => saved.id === id);
    // An unknown id changes nothing: no write to storage and no notification.
    if (forgotten === undefined) return;
    this._savedAccounts = this._savedAccounts.filter((saved) => saved.id !== id);
    // Compared by identifier, not by id, because the last login is stored only as the text used to
    // sign in.
    const wasLast = this._lastLoginIdentifier === forgotten.loginIdentifier;
    if (wasLast) this._lastLoginIdentifier = null;
    // The list in memory is already shortened, so a storage error is logged and the account is
    // still gone for as long as the app runs.
    try {
      await this._store.setItem(savedAccountsKey, JSON.stringify(this._savedAccounts.map((saved) => saved.toJson())));
      if (wasLast) await this._store.removeItem(lastLoginIdentifierKey);
    } catch (error) {
      console.log(`[AuthProvider] Save account error: ${String(error)}`);
    }
    this.notifyListeners();
  }

  clearError(): void {
    this._errorMessage = null;
    this.notifyListeners();
  }

  /**
   * Shared start of login, registration and account switch. It wipes the previous outcome, a
   * suspension notice included, so an old message cannot be taken for the result of this attempt.
   * Each call must end in `_failOperation` or in a success path that sets `_isLoading` back to
   * false.
   */
  private _beginOperation(): void {
    this._isLoading = true;
    this._errorMessage = null;
    this._fieldErrors = {};
    this._suspension = null;
    this.notifyListeners();
  }

  /**
   * Returns the literal false so that callers can record the error and answer in one statement. A
   * suspension met at sign-in is recognised by its error code and fills the same notice as
   * `handleSuspension`.
   */
  private _failOperation(error: unknown): false {
    this._errorMessage = printableError(error);
    this._fieldErrors = error instanceof ApiException ? error.fieldErrors : {};
    if (error instanceof ApiException && error.code === 'ACCOUNT_SUSPENDED') this._suspension = suspensionFrom(error.answer, error.message);
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  /** Takes the tokens and the user of a sign-in or registration answer. */
  private async _signIn(
    answer: JsonMap,
    fallbackError: string,
    identifierOf: (user: UserModel) => string,
  ): Promise<void> {
    const data = successData(answer);
    // Thrown before any token or user is touched; the caller's catch turns it into `errorMessage`.
    if (data === null) throw new ApiException(answerError(answer, fallbackError));
    const tokens = isJsonObject(data) && isJsonObject(data.tokens) ? data.tokens : {};
    const accessToken = optionalString(tokens.accessToken);
    const refreshToken = optionalString(tokens.refreshToken);
    // Tokens come first, so that when the user is replaced and `_onAccountChange` runs, the client
    // already holds those of the new account.
    await this._api.setTokens(accessToken, refreshToken);
    if (isJsonObject(data) && data.user !== undefined && data.user !== null) {
      const user = UserModel.fromJson(data.user as JsonMap);
      this._user = user;
      this._onAccountChange();
      const identifier = identifierOf(user);
      // With an empty identifier the user is signed in for this session but not added to the
      // remembered accounts.
      if (identifier !== '') await this._saveAccountEntry(user, accessToken, identifier, refreshToken);
    }
  }

  private _finishSignIn(): true {
    // The account is signed in by now, so a socket that cannot connect is only logged and the
    // result is still true.
    try {
      this._socket.connect();
    } catch (error) {
      console.log(`[AuthProvider] Socket connect warning: ${String(error)}`);
    }
    this._isLoading = false;
    this.notifyListeners();
    return true;
  }

  private async _loadLocalAccountPrefs(): Promise<void> {
    try {
      this._lastLoginIdentifier = await this._store.getItem(lastLoginIdentifierKey);
      const stored = await this._store.getItem(savedAccountsKey);
      // Text that is not valid JSON ends in the catch below and leaves the list as it was; valid
      // JSON that is not an array is ignored. Entries without an id are dropped, because saving
      // and forgetting find accounts by id.
      if (stored !== null && stored !== '') {
        const decoded: unknown = JSON.parse(stored);
        if (Array.isArray(decoded)) {
          this._savedAccounts = decoded
            .filter(isJsonObject)
            .map((json) => SavedAccountEntry.fromJson(json))
            .filter((entry) => entry.id !== '');
        }
      }
    } catch (error) {
      console.log(`[AuthProvider] Saved account prefs error: ${String(error)}`);
    }
  }

  private async _saveAccountEntry(
    user: UserModel,
    accessToken: string | null,
    identifier: string,
    refreshToken: string | null,
  ): Promise<void> {
    // A storage error is logged and not passed on, so failing to remember an account does not fail
    // the sign-in or profile change that called this.
    try {
      this._lastLoginIdentifier = identifier;
      await this._store.setItem(lastLoginIdentifierKey, identifier);
      const entry = new SavedAccountEntry({
        id: user.id,
        displayName: user.displayName,
        username: user.username,
        email: user.email,
        phone: user.phone,
        role: user.role,
        avatarUrl: user.avatarUrl,
        loginIdentifier: identifier,
        accessToken,
        refreshToken,
      });
      // Removing the entry with the same id before putting the new one in front keeps ids unique
      // and the latest first. With A, B, C, D, E saved, signing in as C gives C, A, B, D, E;
      // signing in as a new F gives F, A, B, C, D, and E is dropped.
      this._savedAccounts = [entry, ...this._savedAccounts.filter((saved) => saved.id !== entry.id)].slice(
        0,
        maxSavedAccounts,
      );
      await this._store.setItem(savedAccountsKey, JSON.stringify(this._savedAccounts.map((saved) => saved.toJson())));
    } catch (error) {
      console.log(`[AuthProvider] Save account error: ${String(error)}`);
    }
  }
}
