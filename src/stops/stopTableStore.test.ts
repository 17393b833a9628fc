/*
 * Drives `writeStopTable` and `storeChecksum` with a batch that only records statements, and with
 * fake timers in place of real tasks. A case writes a table and asks for its checksum in the same
 * task, then lets `runTasks` issue the slices. The recorded statements show which rows were
 * issued, in what order, and which checksum closed the exchange. The store keeps its latest write
 * in module state, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { SqlValue } from '../platform/sql';
import type { StopTable, StoredPole } from '../server/replies';
import type { StatementBatch } from '../storage/statementBatch';
import { resetStopTableStore, storeChecksum, writeStopTable } from './stopTableStore';

let p: FakePlatform;

/** A batch whose statements all run at once and succeed, each kept in the order issued. */
function recordingBatch(): StatementBatch & { statements: [string, readonly SqlValue[]][]; closed: boolean } {
  const statements: [string, readonly SqlValue[]][] = [];
  const batch = {
    statements,
    closed: false,
    query: (sql: string, params: readonly SqlValue[] = []) => {
      statements.push([sql, params]);
    },
    // Reports success at once, so whether a table counts as whole depends here on the store's own
    // logic.
    whenSettled: (then: (allStored: boolean) => void) => then(true),
    close: () => {
      batch.closed = true;
    },
  };
  return batch;
}

/**
 * There is no `poleRowsOf`, so the store slices `poles` by rows: 3000 is above its 700 per task
 * and is issued in slices.
 */
function tableOf(poles: number, crc: number): StopTable {
  const rows: StoredPole[] = Array.from({ length: poles }, (_, n) => ({
    id: n + 1,
    name: `Stop ${n}`,
    code: `C${n}`,
    lat: '45.0',
    lon: '7.0',
  }));
  return { crc, targets: [], poles: rows, everyPoleRead: true };
}

/** The ids of the poles inserted, in the order issued. */
function insertedIds(batch: ReturnType<typeof recordingBatch>): SqlValue[] {
  return batch.statements.filter(([sql]) => sql.startsWith('INSERT')).map(([, params]) => params[0] ?? null);
}

function storedChecksums(batch: ReturnType<typeof recordingBatch>): SqlValue[] {
  return batch.statements
    .filter(([sql]) => sql.startsWith('UPDATE SETTINGS'))
    .map(([, params]) => params[0] ?? null);
}

/** Runs the tasks in turn until none is left, `before` ahead of each; how many ran. */
function runTasks(before: (task: number) => void = () => {}): number {
  // The task set by `writeStopTable` before this call is not wrapped, so counting starts with the
  // one it sets, the first slice. While the clock stands still, 3000 poles take six: 140 rows,
  // four times 700, then 60.
  const { timers } = p;
  const schedule = timers.setTimeout.bind(timers);
  let tasks = 0;
  timers.setTimeout = (callback, ms) =>
    schedule(() => {
      before(++tasks);
      callback();
    }, ms);
  timers.advance(0);
  timers.setTimeout = schedule;
  return tasks;
}

beforeEach(() => {
  p = createFakePlatform();
  // The store asks `platform()` for its timers when it writes, so the fake must be installed
  // before any test does so.
  installPlatform(p);
  resetStopTableStore();
});

describe('a long stop table written a slice per task', () => {
  it.each([
    ['a fast phone', 0],
    ['a slow phone, whose tasks end once they have run a while', 4],
  ])('on %s stores every pole in order, then the checksum', (_, msPerLook) => {
    if (msPerLook > 0) p.timers.slowDown(msPerLook);
    const batch = recordingBatch();
    writeStopTable(batch, tableOf(3000, 77));
    storeChecksum(batch, 77);
    // The checksum waits with the write, since no pole row has been issued yet.
    expect(storedChecksums(batch)).toEqual([]);
    runTasks();
    expect(insertedIds(batch)).toEqual(Array.from({ length: 3000 }, (_, n) => n + 1));
    expect(batch.statements.at(-1)).toEqual([
      "UPDATE SETTINGS SET value = ? WHERE name = 'TargetCRC'",
      ['77'],
    ]);
    expect(batch.closed).toBe(true);
  });

  it('on a slow phone takes more tasks, each shorter', () => {
    const fast = recordingBatch();
    writeStopTable(fast, tableOf(3000, 1));
    const fastTasks = runTasks();
    resetStopTableStore();
    p.timers.slowDown(4);
    const slow = recordingBatch();
    writeStopTable(slow, tableOf(3000, 1));
    expect(runTasks()).toBeGreaterThan(fastTasks);
    expect(insertedIds(slow)).toEqual(insertedIds(fast));
  });

  it('ends when a newer table is written meanwhile, which alone is named by its checksum', () => {
    p.timers.slowDown(4);
    const older = recordingBatch();
    writeStopTable(older, tableOf(3000, 1));
    storeChecksum(older, 1);
    const newer = recordingBatch();
    runTasks((task) => {
      // By the third counted task the older table is partly issued. Its next task sees the newer
      // write and stops.
      if (task !== 3) return;
      writeStopTable(newer, tableOf(3000, 2));
      storeChecksum(newer, 2);
    });
    expect(insertedIds(older).length).toBeLessThan(3000);
    // The abandoned write settles as not whole, so its own exchange is still closed, with "0".
    expect(storedChecksums(older)).toEqual(['0']);
    expect(insertedIds(newer)).toHaveLength(3000);
    expect(storedChecksums(newer)).toEqual(['2']);
  });
});
