/*
 * Checks the password, comparison and token helpers, first by direct calls and then through a
 * running service. The HTTP cases send a bad authorization header to a user route and expect the
 * guard's 401. The last case opens the database file itself to see what a sign-in leaves there.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from './app';
import { hashPassword, hashToken, safeEqual, verifyPassword } from './auth';
import { call, guestAccount, testService } from './testing/service';

describe('passwords', () => {
  it('are stored as salted scrypt hashes that verify only the same password', async () => {
    const a = await hashPassword('calm2025');
    const b = await hashPassword('calm2025');
    expect(a).toMatch(/^scrypt\$/);
    // Each hash draws its own 16-byte salt, so equal passwords give different texts; verifying
    // reads the salt back from the stored one.
    expect(a).not.toBe(b);
    expect(await verifyPassword('calm2025', a)).toBe(true);
    expect(await verifyPassword('calm2026', a)).toBe(false);
    expect(await verifyPassword('calm2025', null)).toBe(false);
    // 'plain' splits at "$" into one part instead of three, so it is refused like null, without
    // throwing.
    expect(await verifyPassword('calm2025', 'plain')).toBe(false);
  });
});

describe('safeEqual', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('%j vs %j is %s', (a, b, expected) => {
    expect(safeEqual(a, b)).toBe(expected);
  });
});

describe('bearer tokens', () => {
  // 'Bearer madeup' gets as far as the session lookup; the other three yield no token at all.
  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic abc'],
    ['a made-up token', 'Bearer madeup'],
    ['an empty token', 'Bearer '],
  ])('answer 401 for %s', async (_name, authorization) => {
    const { app } = await testService();
    const me = await guestAccount(app);
    const res = await call(app, {
      url: `/api/v2/users/${me.user_code}/devices`,
      headers: authorization ? { authorization } : {},
    });
    expect(res).toMatchObject({ status: 401, body: { code: 401, message: 'Unauthorized' } });
    await app.close();
  });

  it('are stored only as hashes', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-auth-'));
    try {
      const app = await buildServer({ dataDir: dir });
      const me = await guestAccount(app);
      // Closing the service closes its connection but keeps the folder, because dataDir was given.
      await app.close();
      const db = new Database(path.join(dir, 'velmora.sqlite'), { readonly: true });
      const rows = db.prepare('SELECT token_hash FROM tokens').all();
      db.close();
      expect(rows).toEqual([{ token_hash: hashToken(me.token) }]);
      expect(JSON.stringify(rows)).not.toContain(me.token);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
