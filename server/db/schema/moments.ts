import type { Migration } from './migration';

/**
 * Moments a person notes (a preset tag or their own, an optional note). Timestamps are epoch ms. A moment is
 * stored once per user and client id, so that a send the app retries is never stored twice.
 */
export const momentMigrations: Migration[] = [
  {
    id: 'moments-001-moments',
    up: `
      CREATE TABLE moments (
        moment_code TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        preset TEXT,
        tag TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        occurred_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, client_id)
      );
      CREATE INDEX moments_user ON moments(user_id, occurred_at);
    `,
  },
];
