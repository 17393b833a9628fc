/*
 * Sends jobs and answers through their column encoding and back, with `structuredClone` between
 * the two steps to copy the batch as posting it to a worker would. Each decoded list must equal
 * the list that went in.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnswers, decodeJobs, encodeAnswers, encodeJobs, type JobToSend } from './sqljs-worker-batches';

describe('jobs in columns', () => {
  it('come back as they were issued: every kind of value, several statements, none bound', () => {
    const jobs: JobToSend[] = [
      { id: 1, statements: [{ sql: 'CREATE TABLE t (a, b)' }] },
      {
        id: 2,
        statements: [
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [7, 'Duomo'] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [-0.5, ''] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [null, 'Città \u{1F68C} \uD800 fine'] },
        ],
      },
      {
        id: 5,
        statements: [{ sql: 'INSERT INTO t VALUES (?, ?)', params: [Uint8Array.of(0, 255), 2 ** 53] }],
      },
      { id: 6, statements: [] },
    ];
    const sent: string[] = ['SELECT 1'];
    // `push` returns the new length, so a new text's place is that minus one: with 'SELECT 1' at
    // 0, the CREATE gets 1 and the INSERT 2.
    const placeOf = (sql: string) => (sent.includes(sql) ? sent.indexOf(sql) : sent.push(sql) - 1);
    const batch = structuredClone(encodeJobs(jobs, placeOf));
    // The same text is sent once, whatever the number of statements that run it.
    expect(sent).toEqual(['SELECT 1', 'CREATE TABLE t (a, b)', 'INSERT INTO t VALUES (?, ?)']);
    expect(decodeJobs(batch, sent)).toEqual(jobs);
  });
});

describe('outcomes in columns', () => {
  it('come back in order, the writes with no rows, the failures and the reads as they were', () => {
    const answers = [
      { id: 3, rows: [] },
      { id: 4, error: { message: 'no such table: nowhere' } },
      { id: 5, rows: [{ n: 1 }] },
      { id: 6, rows: [] },
    ];
    const batch = structuredClone(encodeAnswers(answers));
    // Ids 4 and 5 cross apart, one failed and one with a row; 3 and 6 are rebuilt from their ids
    // alone.
    expect(batch.apart).toHaveLength(2);
    expect(decodeAnswers(batch)).toEqual(answers);
  });
});
