import type Database from 'better-sqlite3';
import { coreMigrations } from './schema/core';
import { rebuildQuarters } from './sampleQuarters';
import { dataMigrations } from './schema/data';
import type { Migration } from './schema/migration';
import { momentMigrations } from './schema/moments';

export type { Migration } from './schema/migration';

/** Applies, in order, every migration whose id is not yet recorded; returns the ids applied now. */
export function applyMigrations(db: Database.Database, migrations: readonly Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`Duplicate migration id ${m.id}`);
    seen.add(m.id);
  }
  const isApplied = db.prepare<[string], { id: string }>('SELECT id FROM schema_migrations WHERE id = ?');
  const record = db.prepare<[string, number]>('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const m of migrations) {
    if (isApplied.get(m.id)) continue;
    db.transaction(() => {
      db.exec(m.up);
      m.run?.(db);
      record.run(m.id, Date.now());
    })();
    applied.push(m.id);
  }
  return applied;
}

/** Sets the connection up and brings the schema to the current version: core tables first, then data tables. */
export function migrate(db: Database.Database): string[] {
  db.pragma('foreign_keys = ON');
  const applied = applyMigrations(db, [...coreMigrations, ...dataMigrations, ...momentMigrations]);
  // samples stored before the quarters were kept get theirs now
  if (applied.includes('data-006-compact-day-blocks')) rebuildQuarters(db);
  return applied;
}
