import { build, TEST_PASSWORD } from '../../test/build.js';
import { expectUser } from '../../test/shapes.js';
import { bootstrapAdmin } from './bootstrap.js';

describe('the first super administrator from the environment', () => {
  it('creates the account with default categories and a register entry', async () => {
    const t = await build({
      config: {
        bootstrapAdmin: {
          email: 'Boss@Example.org',
          password: 'a long admin secret',
          name: 'Boss',
        },
      },
    });
    try {
      const res = await t.login('boss@example.org', 'a long admin secret');
      expect(res.status).toBe(200);
      const user = expectUser((res.json as { user: unknown }).user);
      expect(user).toMatchObject({ name: 'Boss', is_super_admin: true, is_active: true });
      const token = (res.json as { token: string }).token;
      expect((await t.request('GET', '/categories', { token })).json).toHaveLength(4);
      const logs = await t.db
        .selectFrom('activity_logs')
        .select('action')
        .where('user_id', '=', user.id as number)
        .execute();
      expect(logs.map((l) => l.action)).toContain('register');
    } finally {
      await t.close();
    }
  });

  it('refuses a password shorter than 12 characters at start', async () => {
    await expect(
      build({
        config: {
          bootstrapAdmin: { email: 'boss@example.org', password: 'short pw', name: 'Boss' },
        },
      }),
    ).rejects.toThrow('at least 12 characters');
  });

  it('refuses to promote an account whose password differs, as one signed up by someone else', async () => {
    const t = await build();
    try {
      const squatter = await t.register({ password: 'the squatter password' });
      const admin = { email: squatter.email, password: 'the operator password', name: 'Boss' };
      await expect(
        bootstrapAdmin(t.app.database, t.app.settings, admin, t.app.appConfig.scryptCost),
      ).rejects.toThrow('use admin:promote');
      const me = await t.request('GET', '/user', { token: squatter.token });
      expect(me.json).toMatchObject({ is_super_admin: false });
    } finally {
      await t.close();
    }
  });

  it('promotes an existing account and does nothing once an administrator exists', async () => {
    const t = await build();
    try {
      const account = await t.register({ password: TEST_PASSWORD });
      const admin = { email: account.email, password: TEST_PASSWORD, name: 'X' };
      const cost = t.app.appConfig.scryptCost;
      expect(await bootstrapAdmin(t.app.database, t.app.settings, admin, cost)).toBe('promoted');
      const me = await t.request('GET', '/user', { token: account.token });
      expect(me.json).toMatchObject({ is_super_admin: true, name: 'Test User' });
      expect((await t.login(account.email, TEST_PASSWORD)).status).toBe(200);
      expect(
        await bootstrapAdmin(
          t.app.database,
          t.app.settings,
          { ...admin, email: 'new@example.org' },
          cost,
        ),
      ).toBeNull();
    } finally {
      await t.close();
    }
  });
});
