// What only SQLite has: how its file is opened (modes, pragmas), the schema's step, how this
// connection's writes and other connections' commits are seen, and its error codes. A second
// engine is a second module of this shape and a second set of repositories.
import Database from 'better-sqlite3';
import fs from 'node:fs';

export type Db = Database.Database;

/** Opens (making it when missing) the database file, for its owner only. */
export function openFile(file: string): Db {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // SQLite gives its side files the database's mode; older folders may hold looser ones.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The last schema step the file has (its user_version). */
export function schemaStep(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function setSchemaStep(db: Db, n: number): void {
  db.pragma(`user_version = ${Math.trunc(n)}`);
}

/** The column names of a table (none when it does not exist). */
export function columnsOf(db: Db, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name);
}

/**
 * A read-only connection of its own to the same file: a long read on it (an export streaming
 * its rows) holds no other request up, and WAL lets it read beside the writer, from one snapshot.
 */
export function openReader(db: Db): Db {
  const reader = new Database(db.name, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  return reader;
}

/** Runs `write` in one transaction: all of it or, when it throws, none of it (nested: a savepoint of the outer one). */
export function transaction<T>(db: Db, write: () => T): T {
  return db.transaction(write)();
}

/** Whether a transaction of this connection is open. */
export function inTransaction(db: Db): boolean {
  return db.inTransaction;
}

/** Prepared statements, made once per SQL text. */
export function stmtCache(db: Db) {
  const cache = new Map<string, Database.Statement>();
  return (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
}

/** How the server's reply cache sees writes: its own (counted rows) and other connections' commits. */
export interface WriteCounters {
  /** Rows this connection has written since it opened. */
  changes(): number;
  /** Moves when another connection commits. */
  version(): number;
  inTransaction(): boolean;
}

export function writeCounters(db: Db): WriteCounters {
  const changes = db.prepare('SELECT total_changes()').pluck(true);
  const version = db.prepare('PRAGMA data_version').pluck(true);
  return {
    changes: () => changes.get() as number,
    version: () => version.get() as number,
    inTransaction: () => inTransaction(db),
  };
}

/** A write refused by one of the schema's triggers (a twin e-mail address, say). */
export function isTriggerRefusal(err: unknown): boolean {
  return (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_TRIGGER';
}
