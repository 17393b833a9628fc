import { describe, expect, it } from 'vitest';
import { fakeSqlEngine } from './fake/sql';
import type { SqlDatabase, SqlError, SqlRow } from './sql';

function open(): Promise<SqlDatabase> {
  return new Promise((resolve, reject) =>
    fakeSqlEngine().open('reads', '1.0', 'reads', 0, (result) =>
      result.ok ? resolve(result.db) : reject(new Error(result.error.message)),
    ),
  );
}

function run(db: SqlDatabase, sql: string, params: (string | number)[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) =>
    db.transaction([{ sql, params }], resolve, (error: SqlError) => reject(new Error(error.message))),
  );
}

describe('a read of many rows', () => {
  it('goes on over several tasks, and the jobs issued meanwhile run after it, in order', async () => {
    const db = await open();
    await run(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name)');
    await run(
      db,
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30000) INSERT INTO t SELECT i, printf(?, i) FROM n',
      ['Stazione Centrale %05d'],
    );
    const order: string[] = [];
    const read = run(db, 'SELECT * FROM t ORDER BY name ASC').then((rows) => {
      order.push('read');
      return rows;
    });
    const write = run(db, 'DELETE FROM t WHERE id > 10').then(() => order.push('write'));
    // A task queued after the read started: it runs before the read ends only if the read gave way.
    const between = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() =>
      order.push('other task'),
    );
    const rows = await read;
    await Promise.all([write, between]);
    expect(order).toEqual(['other task', 'read', 'write']);
    expect(rows).toHaveLength(30000);
    expect(rows[0]).toEqual({ id: 1, name: 'Stazione Centrale 00001' });
    expect(rows[29999]).toEqual({ id: 30000, name: 'Stazione Centrale 30000' });
    expect(await run(db, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 10 }]);
  });

  it('a statement that fails part-way reports once and leaves the queue going', async () => {
    const db = await open();
    const failed = await new Promise<string>((resolve) =>
      db.transaction(
        [{ sql: 'SELECT * FROM nowhere' }],
        () => resolve('no failure'),
        (error) => resolve(error.message),
      ),
    );
    expect(failed).toBe('no such table: nowhere');
    expect(await run(db, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
