// The part of better-sqlite3 12.x that the place database uses. The package ships no types and
// no types package is installed here, so these follow its documented API (docs/api.md).
declare module 'better-sqlite3' {
  interface RunResult {
    changes: number;
    lastInsertRowid: number | bigint;
  }

  interface Statement {
    run(...params: unknown[]): RunResult;
    /** The first row, or undefined when there is none (a plain value after `pluck()`). */
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    iterate(...params: unknown[]): IterableIterator<unknown>;
    /** Rows become their first column's value. */
    pluck(toggle?: boolean): this;
  }

  type Transaction<F extends (...args: never[]) => unknown> = F & {
    deferred: F;
    immediate: F;
    exclusive: F;
  };

  interface Options {
    readonly?: boolean;
    fileMustExist?: boolean;
    /** Milliseconds a statement waits for a locked database before it throws. */
    timeout?: number;
    verbose?: (message?: unknown, ...more: unknown[]) => void;
  }

  class Database {
    constructor(filename: string, options?: Options);
    readonly open: boolean;
    readonly inTransaction: boolean;
    readonly name: string;
    pragma(source: string, options?: { simple?: boolean }): unknown;
    exec(source: string): this;
    prepare(source: string): Statement;
    transaction<F extends (...args: never[]) => unknown>(fn: F): Transaction<F>;
    close(): this;
  }

  export default Database;
}
