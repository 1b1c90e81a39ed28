/** Sessions: the stored hashes of bearer tokens and whose they are. */
import type Database from 'better-sqlite3';
import type { Language } from './users';
import { perDatabase } from './prepared';

export interface SessionUser {
  session_id: number;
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
    `SELECT s.id AS session_id, u.id, u.user_code, u.language, s.token_hash FROM tokens s
     JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
  );
  const isLive = db.prepare<[number], { id: number }>(
    'SELECT id FROM tokens WHERE id = ? AND revoked_at IS NULL',
  );
  const idOf = db.prepare<[string], { id: number; user_id: number }>(
    'SELECT id, user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL',
  );
  return {
    start(userId: number, tokenHash: string, now: number): void {
      insert.run(userId, tokenHash, now);
    },
    /** Ends the live session of the token; gives which it was, if any. */
    end(tokenHash: string, now: number): { id: number; user_id: number } | undefined {
      const session = idOf.get(tokenHash);
      revoke.run(now, tokenHash);
      return session;
    },
    isLive(sessionId: number): boolean {
      return isLive.get(sessionId) !== undefined;
    },
    /** The user of a live session, by its token's hash. */
    userOf(tokenHash: string): SessionUser | undefined {
      return live.get(tokenHash);
    },
  };
});
