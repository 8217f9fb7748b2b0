import type { ApiClient } from '../core/apiClient';
import { ChangeNotifier } from '../core/changeNotifier';
import { clock, logError } from '../core/platform';
import type { TabRecords } from '../core/tabChannel';
import { AdminLogEntry } from '../models/adminLogEntry';
import { AdminOverview } from '../models/adminOverview';
import { AdminPage } from '../models/adminPage';
import { AdminUser } from '../models/adminUser';
import { AdminUserReport } from '../models/adminUserReport';
import { SystemSetting } from '../models/systemSetting';
import { isJsonObject, type JsonObject } from './storeSupport';

/** The five system settings, in the order the server expects them. */
export interface AdminSettings {
  allow_user_registration: boolean;
  maintenance_mode: boolean;
  task_limit_per_user: number;
  min_password_length: number;
  app_download_url: string;
}

function readObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object');
  return value;
}

function readArray(body: string): unknown[] {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON array');
  return value;
}

// The names under which the other tabs hear this store's records.
const USERS = 'admin_users';
const SETTINGS = 'admin_settings';
const OVERVIEW = 'admin_overview';

/** `overview` with its count of active accounts moved by `by`; null when it holds no figures. */
function withActiveMoved(overview: JsonObject, by: number): JsonObject | null {
  const stats = overview.stats;
  if (!isJsonObject(stats) || typeof stats.active_users !== 'number') return null;
  return { ...overview, stats: { ...stats, active_users: Math.max(0, stats.active_users + by) } };
}

function copyWithActive(user: AdminUser, isActive: boolean): AdminUser {
  return new AdminUser({ ...user, isActive });
}

/** The server form of an account row, as the other tabs read it. */
function userJson(user: AdminUser): JsonObject {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    tasks_count: user.tasksCount,
    boards_count: user.boardsCount,
    is_active: user.isActive,
  };
}

/** The reply read as a JSON object, then as the record `read` makes of it. */
const recordOf =
  <T>(read: (json: unknown) => T) =>
  (body: string): T =>
    read(readObject(body));

/**
 * The console's requests: each asks the server once and hands its screen the reply read as the
 * console's records. A reply that does not read is logged and gives none, like a failed request.
 * The store keeps the latest copy of each account it has seen and the settings, and the other
 * tabs of the account hear every change made here (a suspension, saved settings) at once.
 */
export class AdminProvider extends ChangeNotifier {
  private readonly _stopHearing: () => void;

  constructor(
    private readonly _api: ApiClient,
    private readonly _tabs: TabRecords | null = null,
  ) {
    super();
    this._stopHearing =
      _tabs?.onRecordsElsewhere((store, upserts) => this._takeFromElsewhere(store, upserts)) ??
      (() => undefined);
  }

  override dispose(): void {
    this._stopHearing();
    super.dispose();
  }

  private _isLoading = false;
  private _users: ReadonlyMap<number, AdminUser> = new Map();
  private _settings: readonly SystemSetting[] | null = null;
  private _overview: AdminOverview | null = null;
  private _overviewJson: JsonObject | null = null;
  // When the figures held were asked for (or moved by a change), here or in another tab: a read
  // begun before a change made since, landing after it, is not taken.
  private _overviewAt = -Infinity;

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** The latest copy of each account read or changed here or in another tab, by id. */
  get users(): ReadonlyMap<number, AdminUser> {
    return this._users;
  }

  /** `row` as last known: a page read earlier shows a suspension made since, here or elsewhere. */
  latest(row: AdminUser): AdminUser {
    return this._users.get(row.id) ?? row;
  }

  /** The settings last read or saved, here or in another tab; null before any. */
  get settings(): readonly SystemSetting[] | null {
    return this._settings;
  }

  /** The overview figures last read or changed, here or in another tab; null before any. */
  get overview(): AdminOverview | null {
    return this._overview;
  }

  /** Reads the figures; when that fails, none are shown here until the next read. */
  async fetchStats(): Promise<AdminOverview | null> {
    const at = clock.now().getTime();
    const read = await this._request(
      'Error fetching admin stats: ',
      () => this._api.get('/admin/stats'),
      (body) => this._takeOverview(readObject(body), at),
    );
    if (read === null && this._overview !== null && at >= this._overviewAt) {
      this._overview = null;
      this._overviewJson = null;
      this.notifyListeners();
    }
    return read;
  }

  fetchUsers(page: number, search: string): Promise<AdminPage<AdminUser> | null> {
    // The path is built inside the request so a text that cannot be encoded fails like one.
    return this._request(
      'Error fetching admin users: ',
      () => {
        let path = `/admin/users?page=${page}`;
        if (search !== '') path += `&search=${encodeURIComponent(search)}`;
        return this._api.get(path);
      },
      (body) => {
        const page = AdminPage.fromJson(readObject(body), AdminUser.fromJson);
        this._takeUsers(page.rows);
        this._tabs?.postRecords(USERS, page.rows.map(userJson), []);
        return page;
      },
    );
  }

  fetchUserDetails(userId: number): Promise<AdminUserReport | null> {
    return this._request(
      'Error fetching admin user details: ',
      () => this._api.get(`/admin/users/${userId}`),
      recordOf(AdminUserReport.fromJson),
    );
  }

  async toggleUserStatus(userId: number): Promise<boolean> {
    const result = await this._request(
      'Error toggling user status: ',
      () => this._api.post(`/admin/users/${userId}/toggle-status`, {}),
      (body) => {
        this._toggled(userId, body);
        return true;
      },
    );
    return result === true;
  }

  fetchActivities(
    action: string | null,
    page: number,
    search: string,
  ): Promise<AdminPage<AdminLogEntry> | null> {
    return this._request(
      'Error fetching activities: ',
      () => {
        let path = `/admin/activities?page=${page}`;
        if (search !== '') path += `&search=${encodeURIComponent(search)}`;
        if (action !== null && action !== '') path += `&action=${encodeURIComponent(action)}`;
        return this._api.get(path);
      },
      recordOf((json) => AdminPage.fromJson(json, AdminLogEntry.fromJson)),
    );
  }

  fetchSettings(): Promise<SystemSetting[] | null> {
    return this._request(
      'Error fetching settings: ',
      () => this._api.get('/admin/settings'),
      (body) => {
        const raw = readArray(body);
        const list = raw.map(SystemSetting.fromJson);
        this._takeSettings(list, raw);
        return list;
      },
    );
  }

  updateSettings(settings: AdminSettings): Promise<JsonObject | null> {
    const body = {
      allow_user_registration: settings.allow_user_registration,
      maintenance_mode: settings.maintenance_mode,
      task_limit_per_user: settings.task_limit_per_user,
      min_password_length: settings.min_password_length,
      app_download_url: settings.app_download_url,
    };
    return this._request(
      'Error updating settings: ',
      () => this._api.post('/admin/settings', body),
      (text) => {
        const reply = readObject(text);
        // The overview's latest activity names the change.
        this._overviewChanged(null);
        // The saved settings as the server holds them; an older server leaves them out.
        const raw = reply.settings;
        if (Array.isArray(raw)) {
          try {
            this._takeSettings(raw.map(SystemSetting.fromJson), raw);
          } catch (error) {
            logError('Error reading saved settings: ', error);
          }
        }
        return reply;
      },
    );
  }

  /**
   * A suspension or re-activation the server made: its copy of the account when the reply holds
   * one, otherwise the known copy with the status turned.
   */
  private _toggled(userId: number, body: string): void {
    let user: AdminUser | null = null;
    let raw: unknown = null;
    try {
      raw = readObject(body).user;
      user = AdminUser.fromJson(raw);
    } catch {
      const known = this._users.get(userId);
      user = known === undefined ? null : copyWithActive(known, !known.isActive);
      raw = user === null ? null : userJson(user);
    }
    if (user === null || user.id !== userId) return;
    const before = this._users.get(userId);
    this._takeUsers([user]);
    this._tabs?.postRecords(USERS, [raw], []);
    // The figures move at once, here and in the other tabs; the server's copy follows.
    const moved =
      before === undefined || before.isActive === user.isActive || this._overviewJson === null
        ? null
        : withActiveMoved(this._overviewJson, user.isActive ? 1 : -1);
    this._overviewChanged(moved);
  }

  /**
   * A change made here that the figures show: `moved` (when known) is taken and told at once,
   * then the server's figures are read again without the loading state.
   */
  private _overviewChanged(moved: JsonObject | null): void {
    // Stamped just after the change: every read begun before it, in the same ms too, is older.
    const at = clock.now().getTime() + 0.5;
    if (moved !== null) this._takeOverview(moved, at);
    else this._overviewAt = Math.max(this._overviewAt, at);
    void (async () => {
      try {
        // Asked by no screen: a failure shows nothing (the change itself was saved).
        const reply = await this._api.get('/admin/stats', { showGlobalError: false });
        if (reply.statusCode === 200) this._takeOverview(readObject(reply.body), at);
      } catch (error) {
        logError('Error fetching admin stats: ', error);
      }
    })();
  }

  /**
   * Figures read (or moved) at `at`, kept and told to the other tabs unless newer ones are held;
   * given back as read either way.
   */
  private _takeOverview(json: JsonObject, at: number): AdminOverview {
    const overview = AdminOverview.fromJson(json);
    if (at < this._overviewAt) return overview;
    this._overviewAt = at;
    this._overviewJson = json;
    this._overview = overview;
    this._tabs?.postRecords(OVERVIEW, [{ at, overview: json }], []);
    this.notifyListeners();
    return overview;
  }

  private _takeUsers(users: readonly AdminUser[]): void {
    if (users.length === 0) return;
    const next = new Map(this._users);
    for (const user of users) next.set(user.id, user);
    this._users = next;
  }

  private _takeSettings(list: SystemSetting[], raw: unknown[]): void {
    this._settings = Object.freeze(list);
    this._tabs?.postRecords(SETTINGS, raw, []);
  }

  /** What another tab changed or read, taken in as it holds it; nothing is sent from here. */
  private _takeFromElsewhere(store: string, upserts: unknown[]): void {
    try {
      if (store === USERS) this._takeUsers(upserts.map(AdminUser.fromJson));
      else if (store === OVERVIEW) {
        const told = upserts[0];
        if (!isJsonObject(told) || typeof told.at !== 'number' || !isJsonObject(told.overview)) {
          return;
        }
        if (told.at < this._overviewAt) return;
        this._overview = AdminOverview.fromJson(told.overview);
        this._overviewJson = told.overview;
        this._overviewAt = told.at;
      } else if (store === SETTINGS)
        this._settings = Object.freeze(upserts.map(SystemSetting.fromJson));
      else return;
    } catch {
      // An unreadable record comes right with the next load.
      return;
    }
    this.notifyListeners();
  }

  private _setLoading(flag: boolean): void {
    this._isLoading = flag;
    this.notifyListeners();
  }

  private async _request<T>(
    prefix: string,
    send: () => Promise<{ statusCode: number; body: string }>,
    read: (body: string) => T,
  ): Promise<T | null> {
    this._setLoading(true);
    try {
      const reply = await send();
      return reply.statusCode === 200 ? read(reply.body) : null;
    } catch (error) {
      logError(prefix, error);
      return null;
    } finally {
      this._setLoading(false);
    }
  }
}
