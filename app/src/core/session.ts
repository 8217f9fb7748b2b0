import { isJsonObject, type JsonObject } from './json';
import { debugLog } from './platform';
import type { CredentialStore, KeyValueStore } from './storage';

export const TOKEN_KEY = 'zuvi_auth_token';
export const CACHED_USER_KEY = 'zuvi_cached_user';
// The account last signed in, kept beside the token: the session check offline keeps a user's
// changes in their own queue even when the cached user record cannot be read.
export const ACCOUNT_KEY = 'zuvi_sync_account';

/**
 * The stored sign-in: the bearer token (read from the credential store once, then kept in memory
 * until it changes), the cached user record and the account last signed in.
 */
export class Session {
  private _token: Promise<string | null> | null = null;
  // The token once read, so a request can be sent without waiting a turn (undefined: not read).
  private _tokenNow: string | null | undefined = undefined;
  private readonly _tokenSavedListeners = new Set<() => void>();
  private _ended: string | null = null;
  private readonly _endedListeners = new Set<() => void>();

  constructor(
    private readonly _credentials: CredentialStore,
    private readonly _values: KeyValueStore,
  ) {}

  /** The token; a failed read is tried again on the next call. */
  token(): Promise<string | null> {
    if (this._token !== null) return this._token;
    const read: Promise<string | null> = this._credentials.read(TOKEN_KEY).then(
      (token) => {
        if (this._token === read) this._tokenNow = token;
        return token;
      },
      (error: unknown) => {
        if (this._token === read) this._token = null;
        throw error;
      },
    );
    this._token = read;
    return read;
  }

  /** The token when it is known without reading it; undefined until `token()` has read it. */
  get tokenNow(): string | null | undefined {
    return this._tokenNow;
  }

  async saveToken(token: string): Promise<void> {
    await this._credentials.write(TOKEN_KEY, token);
    this._token = Promise.resolve(token);
    this._tokenNow = token;
    this._setEnded(null);
    for (const listener of [...this._tokenSavedListeners]) listener();
  }

  /**
   * Why the server no longer takes this session (expired, revoked, account suspended), in plain
   * words; null while it does. Set by the first refusal, cleared by the next sign-in.
   */
  get endedBecause(): string | null {
    return this._ended;
  }

  /** The server refused the token: nothing more is sent with it until the user signs in again. */
  end(reason: string): void {
    this._setEnded(reason);
  }

  onEndedChange(listener: () => void): () => void {
    this._endedListeners.add(listener);
    return () => this._endedListeners.delete(listener);
  }

  private _setEnded(reason: string | null): void {
    if (this._ended === reason) return;
    this._ended = reason;
    for (const listener of [...this._endedListeners]) listener();
  }

  async removeToken(): Promise<void> {
    this._token = Promise.resolve(null);
    this._tokenNow = null;
    this._setEnded(null);
    await this._credentials.delete(TOKEN_KEY);
    for (const listener of [...this._tokenSavedListeners]) listener();
  }

  /**
   * Another tab signed in or out: the token kept in memory is forgotten, so the next read asks
   * the store, and an ended session is over (a new one began, or nobody is signed in).
   */
  forgetTokenInMemory(): void {
    this._token = null;
    this._tokenNow = undefined;
    this._setEnded(null);
  }

  /** Called after every `saveToken` and `removeToken`; returns the unsubscribe. */
  onTokenSaved(listener: () => void): () => void {
    this._tokenSavedListeners.add(listener);
    return () => this._tokenSavedListeners.delete(listener);
  }

  /** The stored user object; null when nothing usable is stored. */
  async cachedUser(): Promise<JsonObject | null> {
    const text = await this._values.getString(CACHED_USER_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  saveCachedUser(user: JsonObject): Promise<void> {
    return this._values.setString(CACHED_USER_KEY, JSON.stringify(user));
  }

  removeCachedUser(): Promise<void> {
    return this._values.remove(CACHED_USER_KEY);
  }

  /** The account last remembered in any run, or null (none, or signed out since). */
  async lastAccountId(): Promise<number | null> {
    try {
      const text = await this._values.getString(ACCOUNT_KEY);
      const id = text === null || !/^-?\d+$/.test(text) ? null : Number(text);
      return id !== null && Number.isSafeInteger(id) ? id : null;
    } catch {
      return null;
    }
  }

  async rememberAccount(userId: number | null): Promise<void> {
    try {
      // Each start names its account: unchanged, no write holds back the reads after it.
      if ((await this.lastAccountId()) === userId) return;
      if (userId === null) await this._values.remove(ACCOUNT_KEY);
      else await this._values.setString(ACCOUNT_KEY, String(userId));
    } catch (error) {
      debugLog(`Error storing the signed-in account: ${String(error)}`);
    }
  }
}
