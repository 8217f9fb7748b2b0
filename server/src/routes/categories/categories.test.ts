import { describeApp } from '../../../test/build.js';
import { expectCategory } from '../../../test/shapes.js';

describeApp('categories', (t) => {
  it('lists the caller’s four default categories in position order', async () => {
    const ada = await t.register();
    await t.register();
    const res = await t.request('GET', '/categories', { token: ada.token });
    expect(res.status).toBe(200);
    const list = res.json as unknown[];
    list.forEach(expectCategory);
    expect(list.map((c) => ({ ...(c as object), id: 0 }))).toEqual([
      {
        id: 0,
        user_id: ada.user.id,
        name: 'Personal',
        color: '#2563EB',
        icon: 'person',
        position: 0,
      },
      { id: 0, user_id: ada.user.id, name: 'Work', color: '#E53935', icon: 'work', position: 1 },
      {
        id: 0,
        user_id: ada.user.id,
        name: 'Shopping',
        color: '#F59E0B',
        icon: 'shopping_cart',
        position: 2,
      },
      {
        id: 0,
        user_id: ada.user.id,
        name: 'Health',
        color: '#2CB67D',
        icon: 'favorite',
        position: 3,
      },
    ]);
  });
});
