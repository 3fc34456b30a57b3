/*
 * Runs SqlDatabase against real files in temporary folders. Each test writes through one instance,
 * closes it and opens a second on the same path, so the expectations read what reached the disk
 * and not what the first instance held in memory.
 */
import { closeSync, mkdtempSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqlDatabase } from './sql-database';

/**
 * Each call makes a new folder, so tests share no file and the database does not exist yet.
 */
const fresh = () => join(mkdtempSync(join(tmpdir(), 'devcloud-sql-')), 'devcloud.sqlite');

describe('the cloud SQL store', () => {
  it('keeps what was written across a reopen, with get/all/run as the modules use them', () => {
    const file = fresh();
    const a = new SqlDatabase(file);
    a.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER, at INTEGER)');
    a.prepare('INSERT INTO t (k, n, at) VALUES (?, ?, ?)').run('one', 1, null);
    // This value is beyond 32 bits, and must come back as a plain number.
    a.prepare('INSERT INTO t (k, n, at) VALUES (?, ?, ?)').run('two', 2, 1_900_000_000_000);
    expect(a.prepare('UPDATE t SET n = n + 1').run().changes).toBe(2);
    a.close();

    const b = new SqlDatabase(file);
    expect(
      b
        .prepare<[string], { n: number; at: number | null }>('SELECT n, at FROM t WHERE k = ?')
        .get('one'),
    ).toEqual({ n: 2, at: null });
    // The store turns the library's null for no row into undefined.
    expect(b.prepare('SELECT k FROM t WHERE k = ?').get('three')).toBeUndefined();
    expect(b.prepare('SELECT k, at FROM t ORDER BY k').all()).toEqual([
      { k: 'one', at: null },
      { k: 'two', at: 1_900_000_000_000 },
    ]);
    b.close();
  });

  it('opens a file left in write-ahead-log mode by an earlier version, rows intact', () => {
    const file = fresh();
    const a = new SqlDatabase(file);
    a.exec("CREATE TABLE t (k TEXT); INSERT INTO t VALUES ('kept')");
    a.close();
    // The header's read and write versions are 2 for a write-ahead-log file; its log is empty
    // after a clean close.
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.from([2, 2]), 0, 2, 18);
    closeSync(fd);
    // An empty log takes the branch that deletes it and resets the header; one with content would
    // be left alone.
    writeFileSync(`${file}-wal`, '');

    const b = new SqlDatabase(file);
    expect(b.prepare('SELECT k FROM t').all()).toEqual([{ k: 'kept' }]);
    b.prepare('INSERT INTO t VALUES (?)').run('new');
    // One kept row plus one new row shows that the converted file also accepts writes.
    expect(b.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2 });
    b.close();
  });
});
