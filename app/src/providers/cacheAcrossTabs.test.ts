// @vitest-environment node
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { TabMessage } from '../core/tabChannel';
import { Tag } from '../models/tag';
import { AppStores } from './registry';
import { tagJson, taskJson } from './testing/records';
import {
  freshPlatform,
  newDataLayer,
  twoSignedInTabs,
  watchCommits,
  type TestPlatform,
} from './testing/setup';

// What one tab took from another tab's word is stored already: its own later writes leave it be.

let platform: TestPlatform;
let tabs: [AppStores, AppStores];

beforeEach(async () => {
  platform = freshPlatform();
  tabs = await twoSignedInTabs('cache-tabs');
  platform.http
    .on('GET', '/tags', { status: 200, body: [tagJson(1, 'home')] })
    .on('GET', '/tasks', { status: 200, body: [taskJson(5, 'Plan')] })
    .on('GET', '/boards', { status: 200, body: [] });
  // Both tabs hold the lists as loaded and cached.
  for (const tab of tabs) {
    await tab.tasks.fetchTasks({ whole: true });
    await tab.tasks.fetchTags();
    await tab.boards.fetchBoards();
    await tab.settled();
  }
});

afterEach(() => {
  for (const tab of tabs) tab.dispose();
});

/** The ids of the records of `list` written by the commits `commits`. */
const writtenIds = (commits: string[][], list: string): number[] =>
  commits
    .flat()
    .filter((key) => key.startsWith(`zuvi_list_${list}/`))
    .map((key) => Number(key.slice(`zuvi_list_${list}/`.length)));

type Change = (tab: AppStores) => Promise<unknown>;
const createTag: Change = (tab) => tab.tasks.createTag(`tag ${Math.random()}`, '#FF0000');
const createBoard: Change = (tab) => tab.boards.createBoard('Plans');

it.each<[string, string, Change, Change, (tab: AppStores) => number[]]>([
  ['a tag', 'tags', createTag, createTag, (tab) => tab.tasks.tags.map((tag) => tag.id)],
  ['a board', 'boards_list', createBoard, createBoard, (tab) => tab.boards.boards.map((b) => b.id)],
])(
  'a tab that heard of %s made in another writes only what it changes itself',
  async (_, list, madeInA, madeInB, ids) => {
    const [a, b] = tabs;
    await madeInA(a);
    await a.settled();
    await vi.waitFor(() => expect(ids(b)).toEqual(ids(a)));
    const before = ids(b);
    const commits = watchCommits(platform.keyValue);
    await madeInB(b);
    await b.settled();
    expect(writtenIds(commits, list)).toEqual(ids(b).filter((id) => !before.includes(id)));
  },
);

it('leaves no ghost of a tag confirmed in one tab when the other tab writes before hearing it', async () => {
  const [a, b] = tabs;
  // Made offline in A; B shows it under its temporary id.
  await a.tasks.createTag('urgent', '#FF0000');
  await a.settled();
  await vi.waitFor(() => expect(b.tasks.tags.map((tag) => tag.name)).toEqual(['home', 'urgent']));
  // A's word of the confirmation is on its way while A stores it and B changes a task.
  const channel = a.data.tabs!;
  const post = channel.post.bind(channel);
  const held: [string | null, TabMessage][] = [];
  channel.post = (scope, message) => void held.push([scope, message]);
  platform.http.on('POST', '/tags', { status: 201, body: tagJson(7, 'urgent', '#FF0000') });
  await a.data.queue.processQueue();
  await a.settled();
  expect(a.tasks.tags.map((tag) => tag.id)).toEqual([1, 7]);
  await b.tasks.createTask('Shop');
  await b.settled();
  channel.post = post;
  for (const [scope, message] of held) post(scope, message);
  await vi.waitFor(() => expect(b.tasks.tags.map((tag) => tag.id)).toEqual([1, 7]));
  await Promise.all([a.settled(), b.settled()]);

  const reload = new AppStores(newDataLayer({ baseUrl: 'http://localhost/api' }));
  await reload.data.useAccount(1);
  const cached = (await reload.data.cache.readList('tags', Tag.fromJson)) ?? [];
  expect(cached.map((tag) => [tag.id, tag.name])).toEqual([
    [1, 'home'],
    [7, 'urgent'],
  ]);
  reload.dispose();
});
