import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FOREIGN_CHECK_MS, SqliteCommits } from './sqliteCommits.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvi-commits-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A tracker on one connection, and a second connection writing the same file. */
function twoConnections() {
  const file = join(dir, 'log.sqlite');
  const own = new Sqlite(file);
  own.pragma('journal_mode = WAL');
  own.exec(`create table changes (seq integer primary key autoincrement, scope_kind text not null,
    scope_id integer not null, entity text not null, entity_id integer not null)`);
  const commits = new SqliteCommits(own, own);
  commits.listen(() => {});
  const other = new Sqlite(file);
  const log = (kind: string, id: number) =>
    other
      .prepare('insert into changes (scope_kind, scope_id, entity, entity_id) values (?, ?, ?, ?)')
      .run(kind, id, 'task', 1);
  return { commits, log, close: () => (other.close(), own.close()) };
}

describe('the commit tracker', () => {
  it("reads another connection's commits once its pause is over, or when the clock went back", () => {
    const { commits, log, close } = twoConnections();
    try {
      const t0 = 1_000_000;
      const head = commits.headOf('board', 7, t0);
      expect(head).toBeDefined();
      log('board', 7);
      // Within the pause the last look stands; later, or with the clock set back, it looks again.
      expect(commits.headOf('board', 7, t0 + FOREIGN_CHECK_MS - 1)).toBe(head);
      expect(commits.headOf('board', 7, t0 - 60_000)).toBeGreaterThan(head!);
      const moved = commits.headOf('board', 7, t0 - 60_000);
      log('board', 7);
      expect(commits.headOf('board', 7, t0 - 60_000 + FOREIGN_CHECK_MS)).toBeGreaterThan(moved!);
    } finally {
      close();
    }
  });

  it.each([
    ['the same scope', 'board', 7, true],
    ['another board', 'board', 8, false],
    ['a user of the same number', 'user', 7, false],
  ] as const)('moves the head of a scope only for its own changes: %s', (_n, kind, id, moves) => {
    const { commits, log, close } = twoConnections();
    try {
      const before = commits.headOf('board', 7, 0);
      log(kind, id);
      const after = commits.headOf('board', 7, FOREIGN_CHECK_MS);
      expect(after !== before).toBe(moves);
    } finally {
      close();
    }
  });
});
