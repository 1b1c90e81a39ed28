/*
 * Checks account deletion on the real schema plus three tables whose foreign keys lack a cascade.
 * Two users receive the same rows, one is deleted, and what remains must belong to the other.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations, migrate } from './migrate';
import { createUser, deleteUser } from './users';

describe('deleting an account', () => {
  it('removes the rows of every table that refers to it, however deep, and nobody else’s', () => {
    const db = new Database(':memory:');
    migrate(db);
    // Tables without ON DELETE CASCADE, as another part of the service might add them.
    applyMigrations(db, [
      {
        id: 'test-data',
        up: `CREATE TABLE t_samples (id INTEGER PRIMARY KEY, user_device_code TEXT REFERENCES devices(user_device_code));
             CREATE TABLE t_notes (id INTEGER PRIMARY KEY, sample_id INTEGER REFERENCES t_samples(id));
             CREATE TABLE t_moods (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id));`,
      },
    ]);
    const [gone, kept] = [1, 2].map(() => createUser(db, { kind: 'guest', verified: true }, 0));
    for (const [user, code] of [
      [gone, 'd1'],
      [kept, 'd2'],
    ] as const) {
      // The device comes first: t_samples refers to its code, and migrate has turned foreign keys
      // on.
      db.prepare(
        `INSERT INTO devices (user_id, user_device_code, device_code, device_name, device_type, mac_address,
         device_uuid, os_type, created_at, updated_at) VALUES (?, ?, 'VLM-K8', 'K8', 'K8', '', '', 'android', 0, 0)`,
      ).run(user.id, code);
      const sample = db
        .prepare('INSERT INTO t_samples (user_device_code) VALUES (?)')
        .run(code).lastInsertRowid;
      // Ends the longest chain, users to devices to t_samples to t_notes, which must be deleted
      // from its far end.
      db.prepare('INSERT INTO t_notes (sample_id) VALUES (?)').run(sample);
      db.prepare('INSERT INTO t_moods (user_id) VALUES (?)').run(user.id);
    }
    deleteUser(db, gone.id);
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Each table held two rows, one per user.
    expect(['users', 'devices', 't_samples', 't_notes', 't_moods'].map(count)).toEqual([1, 1, 1, 1, 1]);
    // The counts alone would also fit if the wrong user's sample had gone.
    expect(db.prepare('SELECT user_device_code FROM t_samples').get()).toEqual({ user_device_code: 'd2' });
  });
});
