/**
 * Speech tokens: random, valid for a chat session (12 hours) and no longer than the sign-in session that
 * asked for them, kept only as their hashes, each tied to the user and the session it was issued to.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hashToken } from '../auth';
import type { SpeechLanguage } from './transcripts';

export const SPEECH_TOKEN_TTL_MS = 12 * 60 * 60_000;
/** More live tokens than this and the oldest go first. */
const MAX_LIVE_TOKENS = 10_000;

export interface SpeechGrant {
  userId: number;
  /** the sign-in session that asked for the token */
  sessionId: number;
  language: SpeechLanguage;
  expiresAt: number;
}

export class SpeechTokens {
  private grants = new Map<string, SpeechGrant>();

  constructor(
    private readonly clock: () => number,
    private readonly ttlMs = SPEECH_TOKEN_TTL_MS,
  ) {}

  issue(
    session: { userId: number; sessionId: number },
    language: SpeechLanguage,
  ): { token: string; expiresAt: number } {
    this.sweep();
    const token = randomBytes(24).toString('hex');
    const expiresAt = this.clock() + this.ttlMs;
    this.grants.set(hashToken(token), { ...session, language, expiresAt });
    while (this.grants.size > MAX_LIVE_TOKENS) {
      const oldest = this.grants.keys().next().value;
      if (oldest === undefined) break;
      this.grants.delete(oldest);
    }
    return { token, expiresAt };
  }

  /** The grant of a live token; the lookup is by hash, so the token itself is never compared. */
  check(token: string | undefined): SpeechGrant | undefined {
    if (!token || token.length > 200) return undefined;
    const grant = this.grants.get(hashToken(token));
    if (!grant || grant.expiresAt <= this.clock()) return undefined;
    return grant;
  }

  /** Drops the tokens of the ended sessions: one session of a user, or all of the user's. */
  revoke(ended: { userId: number; sessionId?: number }): void {
    for (const [hash, grant] of this.grants) {
      if (matches(grant, ended)) this.grants.delete(hash);
    }
  }

  private sweep(): void {
    const now = this.clock();
    for (const [hash, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(hash);
  }
}

/** Whether the grant belongs to the ended sessions. */
export function matches(grant: SpeechGrant, ended: { userId: number; sessionId?: number }): boolean {
  return (
    grant.userId === ended.userId && (ended.sessionId === undefined || grant.sessionId === ended.sessionId)
  );
}

export const APPKEY_PATTERN = /^[A-Za-z0-9]{16}$/;
const APPKEY_FILE = 'speech-appkey';
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newAppKey(): string {
  // 62 symbols: drawing from bytes below 248 keeps every symbol equally likely.
  let key = '';
  while (key.length < 16) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && key.length < 16) key += ALPHANUMERIC[byte % 62];
    }
  }
  return key;
}

/**
 * The app key of the gateway: the setting VELMORA_SPEECH_APPKEY when given, else one drawn for the data
 * folder on first use and kept in it.
 */
export function resolveAppKey(dataDir: string, setting = process.env.VELMORA_SPEECH_APPKEY): string {
  if (setting !== undefined && setting !== '') {
    if (!APPKEY_PATTERN.test(setting)) throw new Error('VELMORA_SPEECH_APPKEY must be 16 letters or digits');
    return setting;
  }
  const file = path.join(dataDir, APPKEY_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (APPKEY_PATTERN.test(stored)) return stored;
  }
  const key = newAppKey();
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}
