import { describeApp } from '../../../test/build.js';

describeApp('health and app info', (t) => {
  it('answers health without a token', async () => {
    const res = await t.request('GET', '/health');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ status: 'ok' });
  });
});
