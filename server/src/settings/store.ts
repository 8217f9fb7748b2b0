import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface Settings {
  allow_user_registration: boolean;
  maintenance_mode: boolean;
  task_limit_per_user: number;
  min_password_length: number;
  app_download_url: string;
}

export type SettingKey = keyof Settings;

/** One row of `GET /admin/settings`. */
export interface SettingJson {
  key: SettingKey;
  value: boolean | number | string;
  type: 'boolean' | 'integer' | 'string';
  description: string;
}

export const DEFAULT_SETTINGS: Settings = {
  allow_user_registration: true,
  maintenance_mode: false,
  task_limit_per_user: 100,
  min_password_length: 8,
  app_download_url: '#',
};

/** In the order the console lists them. */
export const SETTING_DEFINITIONS: ReadonlyArray<{
  key: SettingKey;
  type: SettingJson['type'];
  description: string;
}> = [
  {
    key: 'allow_user_registration',
    type: 'boolean',
    description: 'Allow new users to create an account.',
  },
  {
    key: 'maintenance_mode',
    type: 'boolean',
    description: 'Only super administrators can use the service while this is on.',
  },
  {
    key: 'task_limit_per_user',
    type: 'integer',
    description: 'The most tasks one user can own.',
  },
  {
    key: 'min_password_length',
    type: 'integer',
    description: 'The fewest characters a new password may have.',
  },
  {
    key: 'app_download_url',
    type: 'string',
    description: 'The link to download the app, shown on the landing page.',
  },
];

/** Several instances may share a database, so a cached copy is re-read this often. */
const MAX_AGE_MS = 5_000;

export class SettingsStore {
  private cached: { value: Settings; readAt: number } | null = null;

  constructor(private readonly db: Kysely<DB>) {}

  /** The kept copy while it is fresh, without waiting; undefined when it must be read. */
  peek(now = Date.now()): Settings | undefined {
    return this.cached && now - this.cached.readAt < MAX_AGE_MS ? this.cached.value : undefined;
  }

  async get(): Promise<Settings> {
    if (this.cached && Date.now() - this.cached.readAt < MAX_AGE_MS) return this.cached.value;
    const rows = await this.db.selectFrom('settings').select(['key', 'value']).execute();
    const value: Settings = { ...DEFAULT_SETTINGS };
    for (const row of rows) assign(value, row.key, row.value);
    this.cached = { value, readAt: Date.now() };
    return value;
  }

  async list(): Promise<SettingJson[]> {
    const settings = await this.get();
    return SETTING_DEFINITIONS.map((d) => ({ ...d, value: settings[d.key] }));
  }

  /** Writes the given values (already validated) in the caller's transaction. */
  async update(trx: Kysely<DB>, changes: Partial<Settings>): Promise<void> {
    const now = new Date().toISOString();
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) continue;
      const text = JSON.stringify(value);
      await trx
        .insertInto('settings')
        .values({ key, value: text, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
        .execute();
    }
    this.invalidate();
  }

  /** Forget the cached copy; the next read sees the database. */
  invalidate(): void {
    this.cached = null;
  }
}

function assign(settings: Settings, key: string, text: string): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  switch (key) {
    case 'allow_user_registration':
    case 'maintenance_mode':
      if (typeof value === 'boolean') settings[key] = value;
      break;
    case 'task_limit_per_user':
    case 'min_password_length':
      if (typeof value === 'number' && Number.isInteger(value)) settings[key] = value;
      break;
    case 'app_download_url':
      if (typeof value === 'string') settings[key] = value;
      break;
  }
}

/** Only http(s) links are ever rendered. */
export function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
