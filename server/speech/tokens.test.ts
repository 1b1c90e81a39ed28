/*
 * Checks how long a speech token stays valid, which tokens a revocation reaches, and where the
 * gateway's app key comes from. The token tests pass in their own clock, so expiry is tested by
 * moving a variable instead of waiting. The app key tests that need storage work on real files in
 * a fresh temporary folder, which is removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth';
import { APPKEY_PATTERN, SPEECH_TOKEN_TTL_MS, SpeechTokens, newAppKey, resolveAppKey } from './tokens';

const SEVEN = { userId: 7, sessionId: 70 };

describe('SpeechTokens', () => {
  it('grants a fresh token to its user until it expires', () => {
    let now = 1_000_000;
    const tokens = new SpeechTokens(() => now);
    const { token, expiresAt } = tokens.issue(SEVEN, 'en');
    expect(expiresAt).toBe(now + SPEECH_TOKEN_TTL_MS);
    expect(tokens.check(token)).toEqual({ userId: 7, sessionId: 70, language: 'en', expiresAt });
    expect(tokens.issue(SEVEN, 'en').token).not.toBe(token);
    now = expiresAt - 1;
    expect(tokens.check(token)).toBeDefined();
    // The expiry moment itself is already too late: the token works at expiresAt - 1 and no longer
    // at expiresAt.
    now = expiresAt;
    expect(tokens.check(token)).toBeUndefined();
  });

  // The 500 characters are over the 200 that check accepts, so they are refused before hashing;
  // 'nope' is hashed and not found.
  it.each([[undefined], [''], ['nope'], ['x'.repeat(500)]])('refuses %s', (token) => {
    const tokens = new SpeechTokens(() => 0);
    tokens.issue({ userId: 1, sessionId: 1 }, 'en');
    expect(tokens.check(token)).toBeUndefined();
  });

  it('drops the tokens of one ended session, or of every session of a user', () => {
    const tokens = new SpeechTokens(() => 0);
    const first = tokens.issue({ userId: 7, sessionId: 1 }, 'en').token;
    const second = tokens.issue({ userId: 7, sessionId: 2 }, 'en').token;
    // Another user with the same session number as the first token, to show that user and number
    // must both match.
    const others = tokens.issue({ userId: 8, sessionId: 1 }, 'en').token;
    tokens.revoke({ userId: 7, sessionId: 1 });
    expect([first, second, others].map((t) => tokens.check(t) !== undefined)).toEqual([false, true, true]);
    tokens.revoke({ userId: 7 });
    expect([second, others].map((t) => tokens.check(t) !== undefined)).toEqual([false, true]);
  });

  it('does not take the stored hash for the token', () => {
    const tokens = new SpeechTokens(() => 0);
    const { token } = tokens.issue({ userId: 1, sessionId: 1 }, 'en');
    // check hashes what it is given, so a stored hash is hashed again and matches no entry.
    expect(tokens.check(hashToken(token))).toBeUndefined();
  });
});

describe('the app key', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is drawn once per data folder and kept', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'speech-key-'));
    // An undefined setting makes the default parameter read VELMORA_SPEECH_APPKEY, so a key is
    // drawn only while that variable is unset.
    const key = resolveAppKey(dir, undefined);
    expect(key).toMatch(APPKEY_PATTERN);
    expect(resolveAppKey(dir, undefined)).toBe(key);
    expect(readFileSync(path.join(dir, 'speech-appkey'), 'utf8').trim()).toBe(key);
  });

  it('comes from the setting when given, which must be 16 letters or digits', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'speech-key-'));
    expect(resolveAppKey(dir, 'Abcdefgh12345678')).toBe('Abcdefgh12345678');
    expect(() => resolveAppKey(dir, 'short')).toThrow();
    expect(() => resolveAppKey(dir, 'Abcdefgh1234567!')).toThrow();
  });

  it('replaces a damaged stored key', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'speech-key-'));
    // Does not match APPKEY_PATTERN, so the file is there but its content is passed over and
    // overwritten with a new key.
    writeFileSync(path.join(dir, 'speech-appkey'), 'bad');
    expect(resolveAppKey(dir, '')).toMatch(APPKEY_PATTERN);
  });

  it('draws keys of 16 alphanumerics that differ', () => {
    const keys = new Set(Array.from({ length: 50 }, newAppKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(APPKEY_PATTERN);
  });
});
