import type { ApiReply } from '../core/apiClient';
import { ChangeNotifier } from '../core/changeNotifier';
import { loadChunk, warmLater } from '../core/chunks';
import type { DataLayer } from '../core/dataLayer';
import { User } from '../models/user';
import { decodeObject, failureText, type JsonObject } from './storeSupport';

export const AuthStatus = {
  initial: 'initial',
  authenticating: 'authenticating',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

// A proxy or a server in maintenance answers these while it cannot serve; the session is still good.
const UNREACHABLE_STATUSES = new Set([502, 503, 504]);

// Fetched after the first paint, and at the latest by a sign-in.
const loadSignInCode = warmLater(() => import('./signInAnswer'));

const OFFLINE_USER = new User({
  id: 0,
  name: 'Offline User',
  email: '',
  isSuperAdmin: false,
  isActive: true,
});

/** Who is signed in: sign-in, registration, the session check at start, and sign-out. */
export class AuthProvider extends ChangeNotifier {
  private _user: User | null = null;
  private _status: AuthStatus = AuthStatus.initial;
  private _errorMessage: string | null = null;
  private readonly _accountListeners: ((userId: number | null) => void)[] = [];

  constructor(private readonly _data: DataLayer) {
    super();
    this._stopSessionWatch = _data.session.onEndedChange(() => this.notifyListeners());
    this._stopTabWatch = _data.onSessionElsewhere((userId) => void this._followOtherTab(userId));
  }

  private readonly _stopSessionWatch: () => void;
  private readonly _stopTabWatch: () => void;

  /**
   * Another tab signed out, or in as someone else: this tab does the same. It only follows: the
   * stored token and account are the other tab's to change, and a sign-in there may already
   * have replaced what a sign-out removed.
   */
  private async _followOtherTab(userId: number | null): Promise<void> {
    if (userId === null) {
      if (this._status === AuthStatus.unauthenticated) return;
      for (const listener of [...this._accountListeners]) listener(null);
      try {
        await this._data.useAccount(null, { remember: false });
      } catch {
        // Nobody is signed in here whatever the queue's state.
      }
      this._user = null;
      this._status = AuthStatus.unauthenticated;
      this._errorMessage = null;
      this.notifyListeners();
      return;
    }
    if (this._status === AuthStatus.authenticating) return;
    // Already in as that account (its ended session is over now): only the screen follows.
    if (!(this.isAuthenticated && this._user?.id === userId)) await this.tryAutoLogin();
    if (!this.isAuthenticated) return;
    for (const listener of [...this._signedInElsewhere]) listener();
  }

  private readonly _signedInElsewhere = new Set<() => void>();

  /** Hears this tab follow a sign-in made in another tab; returns the unsubscribe. */
  onSignedInElsewhere(listener: () => void): () => void {
    this._signedInElsewhere.add(listener);
    return () => this._signedInElsewhere.delete(listener);
  }

  /** Why the server no longer takes the session (the user is still in, offline-first), or null. */
  get sessionEnded(): string | null {
    return this._data.session.endedBecause;
  }

  override dispose(): void {
    this._stopSessionWatch();
    this._stopTabWatch();
    super.dispose();
  }

  get user(): User | null {
    return this._user;
  }

  get status(): AuthStatus {
    return this._status;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get isAuthenticated(): boolean {
    return this._status === AuthStatus.authenticated;
  }

  /**
   * Called with the account id (null on sign-out) each time the session hands the queue and cache
   * to an account, before the hand-over, so the stores of the former account can be dropped first.
   */
  addAccountListener(listener: (userId: number | null) => void): () => void {
    this._accountListeners.push(listener);
    return () => {
      const index = this._accountListeners.indexOf(listener);
      if (index >= 0) this._accountListeners.splice(index, 1);
    };
  }

  private async _useAccount(userId: number | null): Promise<void> {
    for (const listener of [...this._accountListeners]) listener(userId);
    await this._data.useAccount(userId);
  }

  login(email: string, password: string): Promise<boolean> {
    return this._signIn(
      () => this._data.api.post('/login', { email, password }, { showGlobalError: false }),
      200,
      'Authentication failed',
    );
  }

  register(name: string, email: string, password: string): Promise<boolean> {
    return this._signIn(
      () => this._data.api.post('/register', { name, email, password }, { showGlobalError: false }),
      201,
      'Registration failed',
    );
  }

  private async _signIn(
    send: () => Promise<ApiReply>,
    successStatus: number,
    fallbackMessage: string,
  ): Promise<boolean> {
    this._status = AuthStatus.authenticating;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      // The code that reads the answer is fetched while the request is on its way.
      const [reply, code] = await Promise.all([send(), loadChunk(loadSignInCode)]);
      const answer = code.readSignInAnswer(reply, successStatus, fallbackMessage);
      if ('refused' in answer) {
        this._errorMessage = answer.refused;
        this._status = AuthStatus.unauthenticated;
        this.notifyListeners();
        return false;
      }
      const before = await code.accountBefore(this._data, this._user);
      const user = await this._startSession(answer.user, () =>
        this._data.session.saveToken(answer.token),
      );
      await code.tellOfParkedChanges(this._data, before, user.id);
      void this._data.askPersistentStorage();
      this._user = user;
      this._status = AuthStatus.authenticated;
      this.notifyListeners();
      return true;
    } catch (error) {
      this._errorMessage = `Connection error: ${failureText(error)}`;
      this._status = AuthStatus.unauthenticated;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * Reads the user, hands the queue and cache over to that account, runs `saveToken` (when given)
   * and stores the user object as received. The account is switched before the new token is
   * stored, so no replay can send another account's queued changes with it.
   */
  private async _startSession(
    userJson: unknown,
    saveToken: (() => Promise<void>) | null,
  ): Promise<User> {
    let user: User | null = null;
    let readError: unknown = null;
    try {
      user = User.fromJson(userJson);
    } catch (error) {
      readError = error;
    }
    // The session check falls back to the cached account; only a sign-in leaves it.
    if (user === null && saveToken === null) throw readError;
    await this._useAccount(user === null ? null : user.id);
    if (saveToken !== null) await saveToken();
    if (user === null) throw readError;
    await this._data.session.saveCachedUser(userJson as JsonObject);
    return user;
  }

  /**
   * With a stored token and a cached user, lets that user in at once and asks the server in the
   * background; true when it did. A refusal then ends the session the way any refused request
   * does (the user stays in, the changes stay on the device). False leaves the status as it was,
   * for `tryAutoLogin` to decide with the server's answer.
   */
  async resumeCachedSession(): Promise<boolean> {
    let user: User;
    try {
      const [token, cached] = await Promise.all([
        this._data.session.token(),
        this._data.session.cachedUser(),
      ]);
      if (token === null || cached === null) return false;
      user = User.fromJson(cached);
    } catch {
      return false;
    }
    try {
      await this._useAccount(user.id);
    } catch {
      // The session goes on; the queue waits for the next sign-in.
    }
    this._user = user;
    this._status = AuthStatus.authenticated;
    this.notifyListeners();
    void this._refreshUser(user);
    return true;
  }

  /** Takes the server's copy of the resumed user, unless the session changed meanwhile. */
  private async _refreshUser(resumed: User): Promise<void> {
    let json: JsonObject;
    try {
      const reply = await this._data.api.get('/user', { showGlobalError: false });
      // A refusal is said by the data layer; an unreachable server changes nothing.
      if (reply.statusCode !== 200) return;
      json = decodeObject(reply.body);
    } catch {
      return;
    }
    if (this._user !== resumed || !this.isAuthenticated) return;
    try {
      this._user = await this._startSession(json, null);
    } catch {
      return;
    }
    this.notifyListeners();
  }

  async tryAutoLogin(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this._data.session.token();
    } catch {
      token = null;
    }
    if (token === null) {
      this._status = AuthStatus.unauthenticated;
    } else {
      await this._checkSession();
    }
    this.notifyListeners();
  }

  private async _checkSession(): Promise<void> {
    let reply: ApiReply;
    try {
      reply = await this._data.api.get('/user', { showGlobalError: false });
    } catch {
      await this._continueOffline();
      return;
    }
    if (reply.statusCode === 200) {
      try {
        this._user = await this._startSession(decodeObject(reply.body), null);
        this._status = AuthStatus.authenticated;
      } catch {
        await this._continueOffline();
      }
      return;
    }
    if (UNREACHABLE_STATUSES.has(reply.statusCode)) {
      await this._continueOffline();
      return;
    }
    await this._forgetSession();
    this._user = null;
    this._status = AuthStatus.unauthenticated;
  }

  /** The server cannot be asked: keep the stored session and let the user in with the cached user. */
  private async _continueOffline(): Promise<void> {
    let user = OFFLINE_USER;
    try {
      const cached = await this._data.session.cachedUser();
      if (cached !== null) user = User.fromJson(cached);
    } catch {
      user = OFFLINE_USER;
    }
    // Without a cached user, the account the stored token signed in with keeps the changes made
    // now; only when even that is unknown does the queue stay with whichever it has.
    const accountId = user !== OFFLINE_USER ? user.id : await this._data.session.lastAccountId();
    if (accountId !== null) {
      try {
        await this._useAccount(accountId);
      } catch {
        // The session goes on; the queue waits for the next sign-in.
      }
    }
    this._user = user;
    this._status = AuthStatus.authenticated;
  }

  async logout(): Promise<void> {
    try {
      await this._data.api.post('/logout', {});
    } catch {
      // Signing out locally does not depend on the server.
    }
    await this._forgetSession();
    this._user = null;
    this._status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }

  private async _forgetSession(): Promise<void> {
    try {
      await this._data.session.removeToken();
    } catch {
      // Nothing more can be done about a store that refuses; the status still says signed out.
    }
    try {
      await this._data.session.removeCachedUser();
    } catch {
      // As above.
    }
    try {
      await this._useAccount(null);
    } catch {
      // As above.
    }
  }
}
