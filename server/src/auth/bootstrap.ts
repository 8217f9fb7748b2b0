import type { Database } from '../db/database.js';
import { logActivity } from '../activity/log.js';
import type { BootstrapAdmin } from '../config.js';
import type { SettingsStore } from '../settings/store.js';
import { hashPassword, verifyPassword } from './password.js';
import { createUser, findUserByEmail, makeSuperAdmin, superAdminExists } from './repository.js';

export const ADMIN_PASSWORD_MIN = 12;

export class AdminSetupError extends Error {}

/** The password rules for an administrator account made outside the HTTP API. */
export async function checkAdminPassword(password: string, settings: SettingsStore): Promise<void> {
  const { min_password_length } = await settings.get();
  const min = Math.max(ADMIN_PASSWORD_MIN, min_password_length);
  if ([...password].length < min) {
    throw new AdminSetupError(`The administrator password must be at least ${min} characters.`);
  }
  if ([...password].length > 128) {
    throw new AdminSetupError('The administrator password may not be longer than 128 characters.');
  }
}

/**
 * Creates the account, or promotes the existing one with that e-mail, as an active super
 * administrator. Returns what happened.
 */
export async function createOrPromoteAdmin(
  database: Database,
  settings: SettingsStore,
  admin: BootstrapAdmin & { password: string | null },
  scryptCost: number,
): Promise<'created' | 'promoted'> {
  const existing = await findUserByEmail(database.db, admin.email);
  if (existing) {
    // Anyone may have signed up with the address first: only its holder's password promotes it.
    if (
      admin.password !== null &&
      !(await verifyPassword(admin.password, existing.password_hash))
    ) {
      throw new AdminSetupError(
        'An account with this e-mail already exists and its password differs; set that password or use admin:promote.',
      );
    }
    await makeSuperAdmin(database.db, existing.id);
    return 'promoted';
  }
  if (admin.password === null) throw new AdminSetupError('No account has this e-mail address.');
  await checkAdminPassword(admin.password, settings);
  const email = admin.email.trim().toLowerCase();
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) {
    throw new AdminSetupError('The administrator e-mail address is not valid.');
  }
  const name = admin.name.trim() || 'Administrator';
  const passwordHash = await hashPassword(admin.password, scryptCost);
  await database.db.transaction().execute(async (trx) => {
    const user = await createUser(trx, { name, email, passwordHash, isSuperAdmin: true });
    await logActivity(trx, {
      userId: user.id,
      action: 'register',
      description: 'Created an account',
      ip: null,
      userAgent: null,
      subjectType: 'user',
      subjectId: user.id,
    });
  });
  return 'created';
}

/** The start-up setting: only acts while no super administrator exists. */
export async function bootstrapAdmin(
  database: Database,
  settings: SettingsStore,
  admin: BootstrapAdmin | null,
  scryptCost: number,
): Promise<'created' | 'promoted' | null> {
  if (!admin || (await superAdminExists(database.db))) return null;
  await checkAdminPassword(admin.password, settings);
  return createOrPromoteAdmin(database, settings, admin, scryptCost);
}
