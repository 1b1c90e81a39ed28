/** The account statements of the sign-up, verification and password routes. */
import type Database from 'better-sqlite3';
import { safeEqual } from '../auth';
import { perDatabase } from './prepared';

export const accountStore = perDatabase((db: Database.Database) => {
  const setPassword = db.prepare<[string, number, number]>(
    'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
  );
  const markVerified = db.prepare<[number, number]>(
    'UPDATE users SET verified = 1, updated_at = ? WHERE id = ?',
  );
  const addGrant = db.prepare<[number, number, string]>(
    'INSERT INTO password_grants (user_id, expires_at, client) VALUES (?, ?, ?)',
  );
  const liveGrant = db.prepare<[number, number], { id: number; client: string }>(
    `SELECT id, client FROM password_grants WHERE user_id = ? AND used_at IS NULL AND expires_at > ?
     ORDER BY id DESC LIMIT 1`,
  );
  const useGrants = db.prepare<[number, number]>(
    'UPDATE password_grants SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
  );
  const revokeSessions = db.prepare<[number, number]>(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );

  return {
    setPassword(userId: number, passwordHash: string, now: number): void {
      setPassword.run(passwordHash, now, userId);
    },
    markVerified(userId: number, now: number): void {
      markVerified.run(now, userId);
    },
    /**
     * A passed reset code: one password change allowed to that client until `expiresAt`. Earlier grants
     * of the account end with it.
     */
    grantPasswordChange: db.transaction((userId: number, client: string, now: number, expiresAt: number) => {
      useGrants.run(now, userId);
      addGrant.run(userId, expiresAt, client);
    }),
    /** Whether the client holds the account's live grant. */
    hasPasswordGrant(userId: number, client: string, now: number): boolean {
      const grant = liveGrant.get(userId, now);
      return grant !== undefined && safeEqual(grant.client, client);
    },
    /** Uses up the grants, sets the new password and ends every session of the account, all at once. */
    resetPassword: db.transaction((userId: number, passwordHash: string, now: number) => {
      useGrants.run(now, userId);
      setPassword.run(passwordHash, now, userId);
      revokeSessions.run(now, userId);
    }),
  };
});
