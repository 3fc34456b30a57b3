// The development cloud's SQL store: SQLite compiled to WebAssembly, reading and writing its file
// through Node's fs, so a fresh machine needs no compiler, no headers and no prebuilt binary.
// The surface is the small synchronous one the cloud's modules use: exec, and prepared
// statements with get/all/run over positional parameters.
import { closeSync, existsSync, openSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
// CommonJS whose named exports Node's own module loader cannot see (tsx, `npm start` and the
// benchmarks load it that way): only the default export is there under every loader.
import sqlite, { type Database as WasmDatabase, type SQLiteValue } from 'node-sqlite3-wasm';

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlStatement<P extends SqlValue[] = SqlValue[], R = Record<string, SQLiteValue>> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): { changes: number };
}

export class SqlDatabase {
  private readonly db: WasmDatabase;

  constructor(filename: string) {
    leaveWriteAheadLogMode(filename);
    this.db = new sqlite.Database(filename);
    // Several cloud modules write in one request; waiting on a busy file beats failing the request.
    this.db.exec('PRAGMA busy_timeout = 5000');
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }

  /**
   * Each call prepares and finalises its own statement: a WebAssembly statement is not freed by
   * the garbage collector, and the cloud's queries are few and cheap to prepare.
   */
  prepare<P extends SqlValue[] = SqlValue[], R = Record<string, SQLiteValue>>(
    sql: string,
  ): SqlStatement<P, R> {
    const db = this.db;
    return {
      get: (...params) => (db.get(sql, params) as R | null) ?? undefined,
      all: (...params) => db.all(sql, params) as R[],
      run: (...params) => ({ changes: db.run(sql, params).changes }),
    };
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}

/**
 * A cloud folder from an earlier version holds its file in write-ahead-log mode, which SQLite
 * cannot open without shared memory. After a clean close every page is in the main file (the log
 * is gone or empty), so the file header's two mode bytes can be set back to the rollback journal.
 * A log that still holds pages is left alone: opening then fails with SQLite's own message.
 */
function leaveWriteAheadLogMode(filename: string): void {
  if (!existsSync(filename)) return;
  const wal = `${filename}-wal`;
  if (existsSync(wal)) {
    if (statSync(wal).size > 0) return;
    rmSync(wal);
  }
  rmSync(`${filename}-shm`, { force: true });
  const fd = openSync(filename, 'r+');
  try {
    const versions = Buffer.alloc(2);
    if (readSync(fd, versions, 0, 2, 18) === 2 && versions[0] === 2 && versions[1] === 2) {
      writeSync(fd, Buffer.from([1, 1]), 0, 2, 18);
    }
  } finally {
    closeSync(fd);
  }
}
