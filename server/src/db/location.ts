/** Where the SQLite database lives: a file path, or ":memory:". */
export interface SqliteLocation {
  kind: 'sqlite';
  filename: string;
}

/** A PostgreSQL server; several service instances may share it. */
export interface PostgresLocation {
  kind: 'postgres';
  /** postgres://user:password@host:port/database; it carries a password, so it is never logged. */
  url: string;
  /** Connections this instance keeps open at most. */
  poolSize: number;
}

export type DatabaseLocation = SqliteLocation | PostgresLocation;
