import type Database from 'better-sqlite3';

/** One step of the schema, as `applyMigrations` (server/db/migrate.ts) applies it. */
export interface Migration {
  /** unique and stable: once applied, an id is never applied again */
  id: string;
  /** SQL run once, inside the migration's own transaction */
  up: string;
  /** what SQL cannot do (rewriting stored blobs), run after `up` in the same transaction */
  run?: (db: Database.Database) => void;
}
