import { SETTING_DEFINITIONS, type SettingJson, type Settings } from '../../settings/store.js';

export const DOWNLOAD_URL_MAX = 2048;

const isIntegerIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Checks the keys present in a settings update, all at once, with the console's own texts.
 * Returns the changes, or the errors by key (the request is then refused as a whole).
 */
export function readSettingsUpdate(
  body: unknown,
):
  | { changes: Partial<Settings>; errors: null }
  | { changes: null; errors: Record<string, string[]> } {
  const input =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  if (!input)
    return { changes: null, errors: { body: ['The settings must be sent as a JSON object.'] } };
  const changes: Partial<Settings> = {};
  const errors: Record<string, string[]> = {};
  const flag = (key: 'allow_user_registration' | 'maintenance_mode', label: string) => {
    const value = input[key];
    if (value === undefined) return;
    if (typeof value === 'boolean') changes[key] = value;
    else errors[key] = [`${label} must be true or false`];
  };
  flag('allow_user_registration', 'Allow user registration');
  flag('maintenance_mode', 'Maintenance mode');
  const limit = input.task_limit_per_user;
  if (limit !== undefined) {
    if (isIntegerIn(limit, 1, 10_000)) changes.task_limit_per_user = limit;
    else errors.task_limit_per_user = ['Task limit must be between 1 and 10,000'];
  }
  const length = input.min_password_length;
  if (length !== undefined) {
    if (isIntegerIn(length, 4, 64)) changes.min_password_length = length;
    else errors.min_password_length = ['Password length must be between 4 and 64'];
  }
  const url = input.app_download_url;
  if (url !== undefined) {
    if (typeof url !== 'string') errors.app_download_url = ['The download link must be a text.'];
    else if ([...url].length > DOWNLOAD_URL_MAX) {
      errors.app_download_url = [
        `The download link may not be longer than ${DOWNLOAD_URL_MAX} characters.`,
      ];
    } else changes.app_download_url = url;
  }
  return Object.keys(errors).length > 0 ? { changes: null, errors } : { changes, errors: null };
}

/** The settings list as the console reads it, in its fixed order. */
export const settingsList = (settings: Settings): SettingJson[] =>
  SETTING_DEFINITIONS.map((definition) => ({ ...definition, value: settings[definition.key] }));
