/*
 * Checks that a stop table read into columns and rebuilt as records equals the one `readStopTable`
 * makes directly. The first suite sends sample replies through JSON bytes, `readTableReply`, a
 * clone with transferred buffers and `stopTableOfColumns`, then compares tables, rows and leftover
 * fields. The second drives `sendStopTableMessage` on a fake platform, releasing requests and
 * timers by hand, to see in which task a long and a short table are handed on.
 */
import { describe, expect, test, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { readJsonBody } from '../platform/web/readingScope';
import { Target, TargetIdentifier } from '../state/records';
import { buildMessage, type Reply } from './RTPICom';
import { readStopTable } from './replies';
import { readTableReply, stopColumnBuffers } from './stopColumns';
import { stopTableOfColumns } from './stopTableRecords';
import { sendStopTableMessage, stopTableOf } from './stopTableReply';

/** The stop table as the worker hands it over: read from the body's bytes, then cloned across the threads. */
function tableThroughWorker(reply: unknown) {
  const outcome = readJsonBody(new TextEncoder().encode(JSON.stringify(reply)), readTableReply);
  if (!outcome.ok) throw new Error(outcome.reason);
  const { fields, columns } = outcome.value;
  // Transferring detaches the typed arrays' buffers, so `columns` must not be read after this
  // line; only the clone holds the numbers. Null columns clone to null, with nothing to transfer.
  const handedOver = structuredClone(columns, { transfer: columns ? stopColumnBuffers(columns) : [] });
  return { fields, table: handedOver && stopTableOfColumns(handedOver) };
}

/**
 * Picks the fields both tables share: one made from columns also carries `poleRowsOf`, which would
 * fail the comparison. Destructuring `poles` runs its getter, so the lazily made rows are compared
 * too.
 */
const plain = ({ crc, targets, poles, everyPoleRead }: ReturnType<typeof readStopTable>) => ({
  crc,
  targets,
  poles,
  everyPoleRead,
});

/**
 * Tests below pick the first two entries by index, so their order matters. Of the six items in
 * 'odd fields' four become stops: the string and the null are skipped, while the array `[1, 2]`
 * counts as an object and gives a nameless stop.
 */
const ODD_REPLIES: [string, Record<string, unknown>][] = [
  [
    'plain stops',
    {
      status: 'OK',
      source: 'tok',
      CRC: 7,
      data: [
        { Name: 'Arco', Identifiers: [{ Id: 1, Code: 'A1', Lat: '45.1', Lon: '7.5' }] },
        {
          Name: 'Borgo',
          Identifiers: [
            { Id: 2, Code: 'B', Lat: 45.2, Lon: 7.6 },
            { Id: 3, Code: 'B2', Lat: 1, Lon: 2 },
          ],
        },
      ],
    },
  ],
  [
    'odd fields',
    {
      status: 'OK',
      source: 'tok',
      CRC: '0012',
      data: [
        'not a stop',
        null,
        {
          Name: 42,
          Identifiers: [
            { Id: ' 12 ', Code: 7, Lat: '', Lon: 'x' },
            { Id: 'x', Code: 'gone' },
          ],
        },
        { Name: 'Città ★ 𝔸', Identifiers: 'none' },
        { Identifiers: [null, { Id: 4.5 }, { Id: -3, Code: null, Lat: null }] },
        [1, 2],
      ],
    },
  ],
  ['no data', { status: 'OK', source: 'tok', CRC: 9 }],
  ['data that is no list', { status: 'OK', CRC: { n: 1 }, data: { Name: 'Arco' } }],
];

describe('the stop table read on the worker', () => {
  test.each(ODD_REPLIES)('is the table read on the main thread, for %s', (_case, reply) => {
    const { data: _data, ...fields } = reply;
    const { fields: handedFields, table } = tableThroughWorker(reply);
    expect(handedFields).toEqual(fields);
    expect(table && plain(table)).toEqual(plain(readStopTable(reply)));
  });

  test.each(ODD_REPLIES)(
    'makes the rows to store a few stops at a time, as it makes them whole, for %s',
    (_case, reply) => {
      const { table } = tableThroughWorker(reply);
      if (!table) throw new Error('no table');
      const stops = table.targets.length;
      // Slices 0–2, 2–4 and 4–6 cover the longest sample, which has four stops; a longer sample
      // would need more slices. Ends past the last stop are clamped.
      const bySlice = [0, 1, 2].flatMap((slice) => table.poleRowsOf(slice * 2, slice * 2 + 2));
      expect(bySlice).toEqual(readStopTable(reply).poles);
      expect(table.poleRowsOf(stops, stops + 5)).toEqual([]);
    },
  );

  test('keeps every field of an odd reply as the records read it', () => {
    const table = tableThroughWorker(ODD_REPLIES[1]?.[1]).table;
    expect(table?.crc).toBe('0012');
    expect(table?.everyPoleRead).toBe(false);
    // `' 12 '` is read as 12 and -3 is kept, but `'x'` and 4.5 are no whole numbers: their poles
    // are dropped, which clears `everyPoleRead`.
    expect(table?.targets).toEqual([
      new Target('42', [new TargetIdentifier(12, '7', Number.NaN, Number.NaN)]),
      new Target('Città ★ 𝔸', []),
      new Target('', [new TargetIdentifier(-3, '', Number.NaN, Number.NaN)]),
      new Target('', []),
    ]);
    // Rows keep the server's own text, such as 'x', where the records hold NaN. Dropped poles add
    // nothing to any column, so the indexes still line up.
    expect(table?.poles).toEqual([
      { id: 12, name: '42', code: '7', lat: '', lon: 'x' },
      { id: -3, name: '', code: '', lat: '', lon: '' },
    ]);
    // Stops without poles give undefined, not NaN.
    expect(table?.targets.map((t) => t.identifiers[0]?.lat)).toEqual([
      Number.NaN,
      undefined,
      Number.NaN,
      undefined,
    ]);
  });

  test('gives no table for a reply that is not "OK", and keeps its fields', () => {
    const { fields, table } = tableThroughWorker({
      status: 'ERROR',
      source: 'x',
      CRC: 5,
      data: [{ Name: 'A' }],
    });
    expect(fields).toEqual({ status: 'ERROR', source: 'x', CRC: 5 });
    expect(table).toBeNull();
  });

  test('reads coordinates sent as text or as numbers alike', () => {
    const { table } = tableThroughWorker(ODD_REPLIES[0]?.[1]);
    expect(table?.targets.flatMap((t) => t.identifiers.map((p) => [p.lat, p.lon]))).toEqual([
      [45.1, 7.5],
      [45.2, 7.6],
      [1, 2],
    ]);
    expect(table?.poles.map((p) => [p.lat, p.lon])).toEqual([
      ['45.1', '7.5'],
      ['45.2', '7.6'],
      ['1', '2'],
    ]);
  });
});

describe('a long stop table from the server', () => {
  test('is made over several tasks and handed on whole once made; a short one in one go', async () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    // As a worker reads it: columns to make the records of.
    fake.http.getJsonRead = (url, timeoutMs, _reading, done) =>
      fake.http.getJson(url, timeoutMs, (outcome) =>
        done(outcome.ok ? { ok: true, value: readTableReply(outcome.value) as never } : outcome),
      );
    // Above the 5000 made at once, so made 2500 per task: ten steps, then one more task to hand
    // the table on.
    const data = Array.from({ length: 25000 }, (_, i) => ({
      Name: `Via ${i}`,
      Identifiers: [{ Id: i + 1, Code: `C${i}`, Lat: '45', Lon: '7' }],
    }));
    const replies: (Reply | null)[] = [];
    sendStopTableMessage(buildMessage('GETFULLTARGETS', '{crc:0}'), (reply) => replies.push(reply));
    fake.http.pending('GETFULLTARGETS')[0]?.reply({ status: 'OK', source: 'tok', CRC: 3, data });
    await vi.dynamicImportSettled();
    // Not within the reply's own task: the rest of the table is made in tasks of their own.
    expect(replies).toEqual([]);
    // Timers of no delay queued while this runs are run as well, so one call carries the table
    // through to `done`.
    fake.timers.advance(0);
    expect(replies).toHaveLength(1);
    const table = stopTableOf(replies[0] as Reply);
    expect(table.targets).toHaveLength(25000);
    // The last stop comes out right only if the running pole index carries over from task to task.
    expect(table.targets[24999]).toEqual(
      new Target('Via 24999', [new TargetIdentifier(25000, 'C24999', 45, 7)]),
    );
    expect(table.poles[12345]).toEqual({ id: 12346, name: 'Via 12345', code: 'C12345', lat: '45', lon: '7' });

    sendStopTableMessage(buildMessage('GETFULLTARGETS', '{crc:0}'), (reply) => replies.push(reply));
    fake.http
      .pending('GETFULLTARGETS')[0]
      ?.reply({ status: 'OK', source: 'tok', CRC: 4, data: data.slice(0, 3) });
    // Even with the module loaded, the records are made in a promise callback, so the reply is not
    // there before this wait.
    await vi.dynamicImportSettled();
    // No task of its own: made as soon as what makes the records is there.
    expect(fake.timers.pendingCount()).toBe(0);
    expect(replies).toHaveLength(2);
    expect(stopTableOf(replies[1] as Reply).targets.map((t) => t.name)).toEqual(['Via 0', 'Via 1', 'Via 2']);
  });
});
