/*
 * Runs the migration code against in-memory databases, a new one per test, so no schema carries
 * over. Small handmade lists check order, rollback and repeated ids; the last test applies the
 * real schema.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations, migrate } from './migrate';

describe('migrations', () => {
  it('apply in order once, recording their ids', () => {
    const db = new Database(':memory:');
    const list = [
      { id: 'a', up: 'CREATE TABLE t (x INTEGER)' },
      { id: 'b', up: 'ALTER TABLE t ADD COLUMN y INTEGER' },
    ];
    expect(applyMigrations(db, list)).toEqual(['a', 'b']);
    // Running 'a' again would throw because t exists, so this also shows that recorded ids are
    // skipped.
    expect(applyMigrations(db, [...list, { id: 'c', up: 'INSERT INTO t VALUES (1, 2)' }])).toEqual(['c']);
    expect(db.prepare('SELECT x, y FROM t').all()).toEqual([{ x: 1, y: 2 }]);
  });

  it('roll a failing migration back whole and leave it to be applied again', () => {
    const db = new Database(':memory:');
    // The first statement succeeds before the second fails, so u disappears only if both share a
    // transaction.
    const bad = { id: 'bad', up: 'CREATE TABLE u (x INTEGER); INSERT INTO nowhere VALUES (1);' };
    expect(() => applyMigrations(db, [bad])).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined();
    // Works only if the failed id was not recorded and u is really gone.
    expect(applyMigrations(db, [{ id: 'bad', up: 'CREATE TABLE u (x INTEGER)' }])).toEqual(['bad']);
  });

  it('refuse a list with a repeated id', () => {
    const db = new Database(':memory:');
    expect(() =>
      applyMigrations(db, [
        { id: 'a', up: '' },
        { id: 'a', up: '' },
      ]),
    ).toThrow(/Duplicate/);
  });

  it('bring a new database to the current schema with foreign keys on', () => {
    const db = new Database(':memory:');
    migrate(db);
    expect(migrate(db)).toEqual([]);
    // SQLite keeps this setting per connection, not in the database file.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['users', 'devices', 'tokens', 'codes', 'outbox']),
    );
  });
});
