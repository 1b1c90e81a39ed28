/*
 * Runs the migration code against in-memory SQLite databases, a new one for each test, so no
 * recorded id or row carries over. The tests with short made-up lists check order, rollback and
 * the refusal of repeated ids, and another runs the whole `migrate`. The data tests first apply
 * the real list without the migration in question, store rows as they could stand before it, then
 * apply the full list, where recorded ids are skipped.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations, migrate } from './migrate';
import { coreMigrations } from './schema/core';
import { dataMigrations } from './schema/data';

describe('migrations', () => {
  it('apply in order once, recording their ids', () => {
    const db = new Database(':memory:');
    const list = [
      { id: 'a', up: 'CREATE TABLE t (x INTEGER)' },
      { id: 'b', up: 'ALTER TABLE t ADD COLUMN y INTEGER' },
    ];
    expect(applyMigrations(db, list)).toEqual(['a', 'b']);
    // Running `a` again would fail because `t` exists, so this also shows that recorded ids are
    // skipped.
    expect(applyMigrations(db, [...list, { id: 'c', up: 'INSERT INTO t VALUES (1, 2)' }])).toEqual(['c']);
    expect(db.prepare('SELECT x, y FROM t').all()).toEqual([{ x: 1, y: 2 }]);
  });

  it('roll a failing migration back whole and leave it to be applied again', () => {
    const db = new Database(':memory:');
    // The first statement succeeds before the second fails, so `u` can only be gone if the whole
    // transaction was rolled back.
    const bad = { id: 'bad', up: 'CREATE TABLE u (x INTEGER); INSERT INTO nowhere VALUES (1);' };
    expect(() => applyMigrations(db, [bad])).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined();
    // An id is recorded only after its SQL has run, so the failed attempt left none and `bad` can
    // run again.
    expect(applyMigrations(db, [{ id: 'bad', up: 'CREATE TABLE u (x INTEGER)' }])).toEqual(['bad']);
  });

  it('refuse a list with a repeated id', () => {
    const db = new Database(':memory:');
    // Ids are compared across the whole list before any migration runs, so neither entry is
    // executed.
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
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['users', 'devices', 'tokens', 'codes', 'outbox', 'moments']),
    );
  });

  it('drop the samples and check results that an earlier service stored with dates after the clock', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const all = [...coreMigrations, ...dataMigrations];
    // The id must match the list exactly: `findIndex` would otherwise give -1, and the slice would
    // leave out just the last migration.
    const cleanup = all.findIndex((m) => m.id === 'data-future-dated-removed');
    applyMigrations(db, all.slice(0, cleanup));
    db.exec(
      "INSERT INTO users (id, user_code, kind, created_at, updated_at) VALUES (1, 'u1', 'guest', 0, 0)",
    );
    const now = Date.now();
    const sample = db.prepare(
      "INSERT INTO samples (user_id, user_device_code, metric, time, value, received_at) VALUES (1, 'd1', 'heart_rate', ?, 60, 0)",
    );
    const check = db.prepare(
      `INSERT INTO realtime_checks (user_id, kind, task_code, user_device_code, timezone, measured_at, hr, hrv, created_at)
       VALUES (1, 'self', ?, 'd1', 'UTC', ?, 60, 40, 0)`,
    );
    // A minute ahead survives and a day ahead does not. The index becomes the task code, so '0'
    // and '1' name the surviving checks.
    for (const [i, time] of [
      now - 60_000,
      now + 60_000,
      now + 86_400_000,
      Date.UTC(2099, 11, 31),
    ].entries()) {
      sample.run(time);
      check.run(String(i), time);
    }
    applyMigrations(db, all);
    expect(db.prepare('SELECT time FROM samples ORDER BY time').pluck().all()).toEqual([
      now - 60_000,
      now + 60_000,
    ]);
    expect(db.prepare('SELECT task_code FROM realtime_checks ORDER BY id').pluck().all()).toEqual(['0', '1']);
  });

  it('bring stored phone numbers to their one form, keeping a spelling whose form is taken', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const all = [...coreMigrations, ...dataMigrations];
    applyMigrations(
      db,
      all.filter((m) => m.id !== 'core-006-phone-numbers-in-one-form'),
    );
    const add = db.prepare(
      "INSERT INTO users (user_code, kind, phone, created_at, updated_at) VALUES (?, 'phone', ?, 0, 0)",
    );
    // The first three lose their prefix. The last would become 13600004444, which the row before
    // it already holds, so it stays as written.
    const stored = ['+8613800001111', '8613900002222', '008613700003333', '13600004444', '+8613600004444'];
    const others = ['4915112345678', '004915187654321', '+4915100000000', '12345'];
    [...stored, ...others].forEach((phone, i) => add.run(`u${i}`, phone));
    applyMigrations(db, all);
    expect(db.prepare('SELECT phone FROM users ORDER BY id').pluck().all()).toEqual([
      '13800001111',
      '13900002222',
      '13700003333',
      '13600004444',
      '+8613600004444',
      '+4915112345678',
      '+4915187654321',
      '+4915100000000',
      '12345',
    ]);
  });
});
