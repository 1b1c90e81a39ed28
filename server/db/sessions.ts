/** Sessions: the stored hashes of bearer tokens and whose they are. */
import type Database from 'better-sqlite3';
import type { Language } from './users';
import { perDatabase } from './prepared';

export interface SessionUser {
  id: number;
  user_code: string;
  language: Language;
  token_hash: string;
}

export const sessionStore = perDatabase((db: Database.Database) => {
  const insert = db.prepare<[number, string, number]>(
    'INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)',
  );
  const revoke = db.prepare<[number, string]>(
    'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const live = db.prepare<[string], SessionUser>(
    `SELECT u.id, u.user_code, u.language, s.token_hash FROM tokens s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
  );
  return {
    start(userId: number, tokenHash: string, now: number): void {
      insert.run(userId, tokenHash, now);
    },
    end(tokenHash: string, now: number): void {
      revoke.run(now, tokenHash);
    },
    /** The user of a live session, by its token's hash. */
    userOf(tokenHash: string): SessionUser | undefined {
      return live.get(tokenHash);
    },
  };
});
