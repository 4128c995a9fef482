import { MAX_CACHED_STATEMENTS } from './sqlite.types';

/** What the pool needs of a prepared statement: a way to let it go. */
export interface Finalizable {
  finalizeAsync(): Promise<void>;
  finalizeSync(): void;
}

export interface StatementPool<S extends Finalizable> {
  /** Runs `fn` with a statement of `sql` that no other caller holds meanwhile, then keeps it. */
  use<T>(sql: string, fn: (statement: S) => Promise<T>): Promise<T>;
  useSync<T>(sql: string, fn: (statement: S) => T): T;
  /** Finalizes every statement kept; one still in use is finalized when it comes back. */
  closeAsync(): Promise<void>;
  closeSync(): void;
  /** Statements kept for reuse now. */
  readonly size: number;
}

/**
 * Prepared statements kept by SQL text, so a write prepares nothing after the first. A statement is
 * stateful (its bindings and cursor), so two callers in flight at once each get one of their own:
 * a second is prepared and both are kept.
 */
export function statementPool<S extends Finalizable>(
  prepareAsync: (sql: string) => Promise<S>,
  prepareSync: (sql: string) => S,
  max = MAX_CACHED_STATEMENTS,
): StatementPool<S> {
  const idle = new Map<string, S[]>();
  let size = 0;
  let closed = false;

  const take = (sql: string): S | undefined => {
    const statement = idle.get(sql)?.pop();
    if (statement !== undefined) size -= 1;
    return statement;
  };
  const give = (sql: string, statement: S): void => {
    if (closed || size >= max) {
      // The handle may be closing too; a statement it has already let go cannot fail us here.
      statement.finalizeAsync().catch(() => undefined);
      return;
    }
    const list = idle.get(sql);
    if (list) list.push(statement);
    else idle.set(sql, [statement]);
    size += 1;
  };
  const drain = (): S[] => {
    closed = true;
    const all = [...idle.values()].flat();
    idle.clear();
    size = 0;
    return all;
  };

  return {
    async use(sql, fn) {
      const statement = take(sql) ?? (await prepareAsync(sql));
      try {
        return await fn(statement);
      } finally {
        give(sql, statement);
      }
    },
    useSync(sql, fn) {
      const statement = take(sql) ?? prepareSync(sql);
      try {
        return fn(statement);
      } finally {
        give(sql, statement);
      }
    },
    async closeAsync() {
      for (const statement of drain()) await statement.finalizeAsync().catch(() => undefined);
    },
    closeSync() {
      for (const statement of drain()) {
        try {
          statement.finalizeSync();
        } catch {
          // Closing the handle finalizes what is left.
        }
      }
    },
    get size() {
      return size;
    },
  };
}

/**
 * Whether running `sql` leaves no cursor open: a write without RETURNING steps to its end at once.
 * Anything else is reset after use, so a kept statement never holds a read snapshot open.
 */
export function endsAtOnce(sql: string): boolean {
  return /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql) && !/\bRETURNING\b/i.test(sql);
}
