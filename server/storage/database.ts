// The storage engines behind one small interface. Statements are written once, with "$1, $2, ..."
// placeholders, in SQL that both engines read (RETURNING for new ids, COALESCE, LIMIT/OFFSET);
// where the engines differ (the substring search), a repository asks `engine`. Every call settles
// only once its statement has run to completion, so a write it answers has been committed (or, in
// a transaction, is part of it): a failed commit rejects the call.

export type Engine = 'sqlite' | 'postgres';

export interface Queryable {
  /** Every row the statement answers. */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row, or undefined when there is none; a writing statement is run to its end (and committed) first. */
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface Database extends Queryable {
  readonly engine: Engine;
  /** Settles once the schema is up to date (at once for SQLite); every statement waits for it. */
  ready(): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Transactions given the same `exclusive` name run one after the other, also across processes.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, exclusive?: string): Promise<T>;
  close(): Promise<void>;
}
