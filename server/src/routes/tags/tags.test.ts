import { describeApp } from '../../../test/build.js';
import { expectError, expectTag, expectTask } from '../../../test/shapes.js';

describeApp('tags and tag links', (t) => {
  it('creates tags (duplicates allowed) and lists only the caller’s, by id', async () => {
    const ada = await t.register();
    const bob = await t.register();
    const first = await t.request('POST', '/tags', {
      token: ada.token,
      body: { name: ' Home ', color: '#e53935' },
    });
    expect(first.status).toBe(201);
    expect(expectTag(first.json)).toMatchObject({
      user_id: ada.user.id,
      name: 'Home',
      color: '#e53935',
    });
    const dup = await t.request('POST', '/tags', {
      token: ada.token,
      body: { name: 'Home', color: '#E53935' },
    });
    expect(dup.status).toBe(201);
    await t.request('POST', '/tags', { token: bob.token, body: { name: 'Bob', color: '#000000' } });
    const list = (await t.request('GET', '/tags', { token: ada.token })).json as Array<{
      id: number;
    }>;
    list.forEach(expectTag);
    expect(list.map((x) => x.id)).toEqual([
      (first.json as { id: number }).id,
      (dup.json as { id: number }).id,
    ]);
  });

  it.each([
    [{ name: '', color: '#112233' }, 'Please enter a tag name.'],
    [
      { name: 'x'.repeat(51), color: '#112233' },
      'The tag name may not be longer than 50 characters.',
    ],
    [{ name: 'x', color: 'red' }, 'The colour must look like #E53935.'],
    [{ name: 'x', color: '#12345' }, 'The colour must look like #E53935.'],
    [{ name: 'x', color: '#1234567' }, 'The colour must look like #E53935.'],
  ])('refuses %j', async (body, message) => {
    const ada = await t.register();
    const res = await t.request('POST', '/tags', { token: ada.token, body });
    expect(res.status).toBe(422);
    expectError(res.json, message);
  });

  it('attaches once, in attachment order, and detaches; unknown tags detach as a no-op', async () => {
    const ada = await t.register();
    const task = (await t.request('POST', '/tasks', { token: ada.token, body: { title: 'T' } }))
      .json as { id: number };
    const tag = async (name: string) =>
      (
        (await t.request('POST', '/tags', { token: ada.token, body: { name, color: '#112233' } }))
          .json as { id: number }
      ).id;
    const one = await tag('one');
    const two = await tag('two');
    await t.request('POST', `/tasks/${task.id}/tags`, { token: ada.token, body: { tag_id: two } });
    const res = await t.request('POST', `/tasks/${task.id}/tags`, {
      token: ada.token,
      body: { tag_id: one },
    });
    expect(res.status).toBe(200);
    const again = await t.request('POST', `/tasks/${task.id}/tags`, {
      token: ada.token,
      body: { tag_id: one },
    });
    expect(again.status).toBe(200);
    const attached = expectTask(again.json);
    expect((attached.tags as Array<{ id: number }>).map((x) => x.id)).toEqual([two, one]);

    const detached = await t.request('DELETE', `/tasks/${task.id}/tags/${two}`, {
      token: ada.token,
    });
    expect(detached.status).toBe(200);
    expect((expectTask(detached.json).tags as Array<{ id: number }>).map((x) => x.id)).toEqual([
      one,
    ]);
    for (const tagId of ['-1700000000000', '999999', 'abc']) {
      const noop = await t.request('DELETE', `/tasks/${task.id}/tags/${tagId}`, {
        token: ada.token,
      });
      expect(noop.status).toBe(200);
    }
  });

  it.each([[-1700000000000], [999999]])(
    'refuses tag id %s that is not the caller’s',
    async (tagId) => {
      const ada = await t.register();
      const task = (await t.request('POST', '/tasks', { token: ada.token, body: { title: 'T' } }))
        .json as { id: number };
      const res = await t.request('POST', `/tasks/${task.id}/tags`, {
        token: ada.token,
        body: { tag_id: tagId },
      });
      expect(res.status).toBe(422);
      expectError(res.json, 'The selected tag is invalid.');
    },
  );
});
