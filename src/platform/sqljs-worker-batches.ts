// Jobs and their outcomes as they cross between the page and SQLite's worker: in columns rather than as an
// object per statement and per value. Copying a message costs per object in it, and a stop table is tens of
// thousands of one-insert jobs: in columns, the numbers, the texts and the counts cross as a few flat arrays.

import type { SqlError, SqlRow, SqlStatement, SqlValue } from './sql';

/** A job that succeeded, with the last of its rows, or failed, leaving nothing behind. */
export type Answer = { id: number; rows: SqlRow[] } | { id: number; error: SqlError };

/** How each bound value is kept: in `numbers`, in `strings`, as null, or as itself in `others`. */
const NUMBER = 0;
const STRING = 1;
const NULL = 2;
const OTHER = 3;

/** A batch of jobs in issue order. */
export interface JobBatch {
  ids: Float64Array;
  /** Per job, how many statements it has. */
  sizes: Uint32Array;
  /** Per statement, the place of its SQL among the texts sent, and how many values it binds. */
  texts: Uint32Array;
  bound: Uint32Array;
  /** Per bound value, how it is kept. */
  kinds: Uint8Array;
  numbers: Float64Array;
  /** The text values one after the other, and the length of each. */
  strings: string;
  lengths: Uint32Array;
  others: unknown[];
}

export interface JobToSend {
  id: number;
  statements: readonly SqlStatement[];
}

/** The batch of these jobs; `placeOf` gives the place of a SQL text among those the worker has. */
export function encodeJobs(jobs: readonly JobToSend[], placeOf: (sql: string) => number): JobBatch {
  const sizes: number[] = [];
  const texts: number[] = [];
  const bound: number[] = [];
  const kinds: number[] = [];
  const numbers: number[] = [];
  const strings: string[] = [];
  const lengths: number[] = [];
  const others: unknown[] = [];
  for (const job of jobs) {
    sizes.push(job.statements.length);
    for (const { sql, params } of job.statements) {
      texts.push(placeOf(sql));
      bound.push(params?.length ?? 0);
      for (const value of params ?? []) {
        if (typeof value === 'number') {
          kinds.push(NUMBER);
          numbers.push(value);
        } else if (typeof value === 'string') {
          kinds.push(STRING);
          strings.push(value);
          lengths.push(value.length);
        } else if (value === null) kinds.push(NULL);
        else {
          kinds.push(OTHER);
          others.push(value);
        }
      }
    }
  }
  return {
    ids: Float64Array.from(jobs, (job) => job.id),
    sizes: Uint32Array.from(sizes),
    texts: Uint32Array.from(texts),
    bound: Uint32Array.from(bound),
    kinds: Uint8Array.from(kinds),
    numbers: Float64Array.from(numbers),
    strings: strings.join(''),
    lengths: Uint32Array.from(lengths),
    others,
  };
}

/** The jobs of a batch, their SQL looked up among the texts sent so far. */
export function decodeJobs(batch: JobBatch, sent: readonly string[]): JobToSend[] {
  const jobs: JobToSend[] = [];
  let statement = 0;
  let value = 0;
  let number = 0;
  let text = 0;
  let at = 0;
  let other = 0;
  const next = (): SqlValue => {
    switch (batch.kinds[value++]) {
      case NUMBER:
        return batch.numbers[number++] as number;
      case STRING: {
        const length = batch.lengths[text++] as number;
        at += length;
        return batch.strings.slice(at - length, at);
      }
      case NULL:
        return null;
      default:
        return batch.others[other++] as SqlValue;
    }
  };
  batch.ids.forEach((id, job) => {
    const statements: SqlStatement[] = [];
    for (let i = 0; i < (batch.sizes[job] as number); i++, statement++) {
      const count = batch.bound[statement] as number;
      const sql = sent[batch.texts[statement] as number] ?? '';
      if (count === 0) statements.push({ sql });
      else statements.push({ sql, params: Array.from({ length: count }, next) });
    }
    jobs.push({ id, statements });
  });
  return jobs;
}

/**
 * Outcomes in the order the jobs ran: every id, and apart those that failed or had rows; an id with no
 * outcome apart succeeded with none (a write).
 */
export interface AnswerBatch {
  ids: Float64Array;
  apart: Answer[];
}

export function encodeAnswers(answers: readonly Answer[]): AnswerBatch {
  const apart = answers.filter((answer) => 'error' in answer || answer.rows.length > 0);
  return { ids: Float64Array.from(answers, (answer) => answer.id), apart };
}

export function decodeAnswers({ ids, apart }: AnswerBatch): Answer[] {
  let next = 0;
  return Array.from(ids, (id): Answer => {
    const own = apart[next];
    if (own?.id !== id) return { id, rows: [] };
    next++;
    return own;
  });
}
