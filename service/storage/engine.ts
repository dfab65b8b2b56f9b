// What the repository needs of a database engine: statements with `?` parameters, transactions
// that follow the async calls made inside them, and the few spellings that differ between engines.

export type Params = readonly unknown[];

export interface Engine {
  readonly kind: 'sqlite' | 'postgres';
  /** Every row a statement returns. */
  all<T>(sql: string, params?: Params): Promise<T[]>;
  /** The first row, or none. */
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs several statements without parameters (schema steps). */
  exec(script: string): Promise<void>;
  /**
   * Runs fn in one transaction: every statement fn makes, awaited or not, belongs to it while it is
   * open, and nothing from outside comes between. A transaction begun inside another joins it.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * As `transaction`, for short writes that many requests make at once: an engine may commit the
   * ones made together in one commit (SQLite: one sync of the log for all). Each call still fails
   * alone, and settles only once its writes are committed.
   */
  groupedTransaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Whether a transaction of this call chain is open. */
  inTransaction(): boolean;
  /** Rows were deleted: their remnants are to be cleared at the next purge. */
  markDeleted(): void;
  /** Clears what deleted rows leave behind in the engine's files (see each engine); true when it did. */
  purge(always?: boolean): Promise<boolean>;
  /** Settles once the database answers a trivial statement; fails when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** `column = ?`, ignoring case (ASCII). */
  nocaseEquals(column: string): string;
  /** An ORDER BY term that ignores case. */
  nocaseOrder(column: string): string;
  /** The larger of two values (a scalar, not the aggregate). */
  readonly greatest: string;
  /** `a IS NOT b` for values that may be null. */
  readonly distinctFrom: string;
}

/** A write refused because a unique key holds the value already (either engine). */
export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';
  return (
    code.startsWith('SQLITE_CONSTRAINT_UNIQUE') || code.startsWith('SQLITE_CONSTRAINT_PRIMARYKEY') || code === '23505'
  );
}
