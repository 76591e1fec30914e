// The little of SQLite the picture index needs, so that the same index code
// runs over the page's worker and over the library directly in Node.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly bind?: readonly SqlValue[];
}

/** SQLite's "database or disk is full" family (SQLITE_FULL), which a browser's storage quota ends in. */
export const SQLITE_FULL = 13;

export class SqlError extends Error {
  override readonly name = 'SqlError';
  /** SQLite's primary result code, when the failure came from SQLite. */
  constructor(
    message: string,
    readonly resultCode: number | null,
  ) {
    super(message);
  }
}

export interface SqlDatabase {
  /** Rows of one query; values are bound, never spliced into the text. */
  select(sql: string, bind?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}
