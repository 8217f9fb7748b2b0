import { describeApp } from '../../test/build.js';
import { MAINTENANCE_MESSAGE } from './errors.js';

describeApp('maintenance mode', (t) => {
  beforeAll(async () => {
    await t.setSettings({ maintenance_mode: true });
  });

  it.each([
    ['GET', '/user'],
    ['GET', '/tasks'],
    ['POST', '/tasks'],
    ['POST', '/register'],
  ])('answers %s %s with 503 and Retry-After 120 for a user', async (method, path) => {
    await t.setSettings({ maintenance_mode: false });
    const { token } = await t.register();
    await t.setSettings({ maintenance_mode: true });
    const res = await t.request(method, path, {
      token,
      body: method === 'POST' ? { title: 'x' } : undefined,
    });
    expect(res.status).toBe(503);
    expect(res.headers['retry-after']).toBe('120');
    expect(res.json).toEqual({ message: MAINTENANCE_MESSAGE });
  });

  it('lets super administrators through everywhere', async () => {
    const admin = await t.admin();
    expect((await t.request('GET', '/user', { token: admin.token })).status).toBe(200);
    expect(
      (await t.request('POST', '/tasks', { token: admin.token, body: { title: 'Ops' } })).status,
    ).toBe(201);
    expect((await t.login(admin.email, admin.password)).status).toBe(200);
  });

  it('checks credentials before refusing a user at sign-in', async () => {
    await t.setSettings({ maintenance_mode: false });
    const account = await t.register();
    await t.setSettings({ maintenance_mode: true });
    expect((await t.login(account.email, 'wrong password')).status).toBe(401);
    const res = await t.login(account.email, account.password);
    expect(res.status).toBe(503);
    expect(res.json).toEqual({ message: MAINTENANCE_MESSAGE });
  });

  it('keeps health, app-info, the landing page and sign-out open', async () => {
    await t.setSettings({ maintenance_mode: false });
    const { token } = await t.register();
    await t.setSettings({ maintenance_mode: true });
    expect((await t.request('GET', '/health')).status).toBe(200);
    const info = await t.request('GET', '/app-info');
    expect(info.status).toBe(200);
    expect(info.json).toMatchObject({ maintenance_mode: true });
    const page = await t.request('GET', '/welcome', { raw: true });
    expect(page.status).toBe(200);
    expect(page.text).toContain(MAINTENANCE_MESSAGE);
    expect((await t.request('POST', '/logout', { token, body: {} })).status).toBe(200);
  });
});
