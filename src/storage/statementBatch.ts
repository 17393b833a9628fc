import type { SqlError, SqlValue } from '../platform/sql';
import { dbQuery, errorCB } from './RTPIDb';

/**
 * The statements of one exchange with the server. Each still runs, and fails, alone; the batch shows at
 * most one alert for all of them (a broken table of a thousand refused poles gives one, not a thousand).
 */
export interface StatementBatch {
  query(sql: string, params?: readonly SqlValue[]): void;
  /** `then` runs once every statement issued so far has run: true when none of them failed. */
  whenSettled(then: (allStored: boolean) => void): void;
  /** No more statements: once they have run, the first failure, if any, is reported. */
  close(): void;
}

export function statementBatch(): StatementBatch {
  let pending = 0;
  let closed = false;
  let reported = false;
  let firstError: SqlError | null = null;
  const settledWaiters: ((allStored: boolean) => void)[] = [];
  const check = () => {
    if (pending > 0) return;
    for (const then of settledWaiters.splice(0)) then(firstError === null);
    if (!closed || pending > 0 || reported) return;
    reported = true;
    if (firstError) errorCB(firstError);
  };
  return {
    query(sql, params = []) {
      pending++;
      dbQuery(sql, params, (error) => {
        pending--;
        if (error && !firstError) firstError = error;
        check();
      });
    },
    whenSettled(then) {
      settledWaiters.push(then);
      check();
    },
    close() {
      closed = true;
      check();
    },
  };
}
