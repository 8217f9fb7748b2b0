// admin:create --email <e> [--name <n>]   creates a super administrator (password from the terminal,
//                                         or BOOTSTRAP_ADMIN_PASSWORD when there is no terminal)
// admin:promote --email <e>               makes an existing account a super administrator
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { AdminSetupError, checkAdminPassword, createOrPromoteAdmin } from '../auth/bootstrap.js';
import { findUserByEmail, makeSuperAdmin } from '../auth/repository.js';
import { ConfigError, loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { SettingsStore } from '../settings/store.js';

/** Reads a line from the terminal without echoing it. */
function readHidden(prompt: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolvePassword) => {
    rl.question(prompt, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolvePassword(answer);
    });
    muted = true;
  });
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const fromEnv = process.env.BOOTSTRAP_ADMIN_PASSWORD;
    if (!fromEnv)
      throw new AdminSetupError('No terminal: set BOOTSTRAP_ADMIN_PASSWORD to pass the password.');
    return fromEnv;
  }
  const first = await readHidden('Password: ');
  const second = await readHidden('Repeat the password: ');
  if (first !== second) throw new AdminSetupError('The passwords do not match.');
  return first;
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const { values } = parseArgs({
    args: rest,
    options: { email: { type: 'string' }, name: { type: 'string' } },
  });
  if ((command !== 'create' && command !== 'promote') || !values.email) {
    throw new AdminSetupError(
      'Usage: npm run admin:create -- --email <email> [--name <name>]\n       npm run admin:promote -- --email <email>',
    );
  }
  // Only the database settings matter here; the bootstrap variables are read separately.
  const config = loadConfig({
    ...process.env,
    BOOTSTRAP_ADMIN_EMAIL: '',
    BOOTSTRAP_ADMIN_PASSWORD: '',
  });
  const database = openDatabase(config.database);
  try {
    await migrateToLatest(database);
    const settings = new SettingsStore(database.db);
    if (command === 'promote') {
      const user = await findUserByEmail(database.db, values.email);
      if (!user) throw new AdminSetupError('No account has this e-mail address.');
      await makeSuperAdmin(database.db, user.id);
      console.log(`${user.email} is now a super administrator.`);
      return;
    }
    if (await findUserByEmail(database.db, values.email)) {
      throw new AdminSetupError('An account with this e-mail already exists; use admin:promote.');
    }
    const password = await readPassword();
    await checkAdminPassword(password, settings);
    await createOrPromoteAdmin(
      database,
      settings,
      { email: values.email, name: values.name ?? 'Administrator', password },
      config.scryptCost,
    );
    console.log(`Created the super administrator ${values.email.trim().toLowerCase()}.`);
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(
    error instanceof AdminSetupError || error instanceof ConfigError ? error.message : error,
  );
  process.exit(1);
});
