import { describeApp } from '../../test/build.js';

const lines: string[] = [];

describeApp(
  'the request log',
  (t) => {
    beforeEach(() => {
      lines.length = 0;
    });

    it('never holds tokens, passwords or the Authorization header', async () => {
      const password = 'a secret nobody may read';
      const account = await t.register({ password });
      const signedIn = await t.login(account.email, password);
      const { token } = signedIn.json as { token: string };
      await t.login(account.email, `${password} but wrong`);
      await t.request('GET', '/user', { token });
      await t.request('POST', '/tasks', { token, body: { title: 'Logged?' } });
      await t.request('POST', '/logout', { token: account.token, body: {} });
      await t.request('GET', '/user', { token: 'forged-token-value' });

      const log = lines.join('');
      expect(log).toContain('/api/login');
      for (const secret of [password, account.token, token, 'forged-token-value']) {
        expect(log).not.toContain(secret);
      }
      expect(log.toLowerCase()).not.toContain('authorization');
      expect(log.toLowerCase()).not.toContain('bearer');
    });

    // Runs last in this block: it breaks a table on purpose.
    it('answers an unexpected failure with a bare 500 and logs the cause for operators', async () => {
      const { token } = await t.register();
      const task = (await t.request('POST', '/tasks', { token, body: { title: 'x' } })).json as {
        id: number;
      };
      await t.db.schema.dropTable('comments').execute();
      lines.length = 0;
      const res = await t.request('GET', `/tasks/${task.id}/comments`, { token });
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ message: 'Server error.' });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const log = lines.join('');
      expect(log).toContain('comments');
      expect(log).not.toContain(token);
    });
  },
  { config: { logLevel: 'trace', logStream: { write: (line: string) => lines.push(line) } } },
);
