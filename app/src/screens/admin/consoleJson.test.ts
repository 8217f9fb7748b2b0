import {
  actionLabel,
  actorName,
  figureText,
  isActiveStatus,
  pageButtons,
  readPage,
} from './consoleJson';

describe('isActiveStatus', () => {
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [true, true],
    [false, false],
    [null, true],
    [undefined, true],
  ])('reads %j as active: %s', (value, active) => {
    expect(isActiveStatus(value)).toBe(active);
  });
});

describe('actionLabel', () => {
  it.each([
    ['login', 'LOGIN'],
    ['create_task', 'CREATE TASK'],
    ['decline_invite', 'DECLINE INVITE'],
    ['update_settings', 'UPDATE SETTINGS'],
    ['', ''],
  ])('shows %j as %j', (code, shown) => {
    expect(actionLabel(code)).toBe(shown);
  });
});

describe('pageButtons', () => {
  it.each([
    [1, 1, false, false],
    [1, 3, false, true],
    [2, 3, true, true],
    [3, 3, true, false],
  ])('on page %i of %i: Previous %s, Next %s', (page, last, previous, next) => {
    expect(pageButtons(page, last)).toEqual({ previous, next });
  });
});

describe('figureText', () => {
  it.each([
    [66.7, '66.7'],
    [50, '50'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
  ])('writes %j as %j', (value, shown) => {
    expect(figureText(value)).toBe(shown);
  });
});

describe('actorName', () => {
  it.each([
    [{ user: { name: 'Ada' } }, 'Ada'],
    [{ user: null }, 'System'],
    [{}, 'System'],
  ])('names the actor of %j %j', (entry, name) => {
    expect(actorName(entry)).toBe(name);
  });
});

describe('readPage', () => {
  it('takes the rows and the three numbers', () => {
    expect(readPage({ data: [{ id: 1 }], current_page: 2, last_page: 3, total: 41 })).toEqual({
      rows: [{ id: 1 }],
      currentPage: 2,
      lastPage: 3,
      total: 41,
    });
  });

  it.each([
    { current_page: 1, last_page: 1, total: 0 },
    { data: {}, current_page: 1, last_page: 1, total: 0 },
    { data: [], current_page: '1', last_page: 1, total: 0 },
    { data: [], current_page: 1, last_page: 1.5, total: 0 },
    { data: [], current_page: 1, last_page: 1 },
  ])('refuses a page reply with a member missing or of another kind: %j', (reply) => {
    expect(readPage(reply)).toBeNull();
  });
});
