import { createHash, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { safeEqual } from '../auth';
import type { ServiceContext } from '../context';
import { perDatabase } from './prepared';

export type CodePurpose = 'register' | 'login' | 'reset';
export type Channel = 'sms' | 'email';

/** A code stays valid five minutes. */
export const CODE_TTL_MS = 5 * 60_000;
/** Wrong entries allowed per code; the code is void after that many. */
export const CODE_MAX_ATTEMPTS = 5;
/** A new code for the same purpose and target is sent at most once a minute… */
export const CODE_RESEND_MS = 60_000;
/** …and at most this many times an hour. */
export const CODE_HOURLY_LIMIT = 10;

/** Old codes are dropped after a day. */
const CODE_KEEP_MS = 24 * 3_600_000;
/** How many messages the development outbox keeps. */
export const OUTBOX_SIZE = 500;

export type IssueResult = 'sent' | 'too-soon' | 'too-many';
export type CheckResult = 'ok' | 'missing' | 'expired' | 'exhausted' | 'wrong';

export interface CodeRequest {
  purpose: CodePurpose;
  /** what the code is checked against: the user code for registrations, else the phone or address */
  target: string;
  userId: number | null;
  channel: Channel;
  recipient: string;
  language: 'zh-CN' | 'en';
}

function hashCode(code: string, salt: string): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

/** "138****5678", "a***@example.com": enough to tell recipients apart in a log. */
export function maskRecipient(recipient: string): string {
  const at = recipient.indexOf('@');
  if (at > 0) return `${recipient[0]}***${recipient.slice(at)}`;
  if (recipient.length <= 4) return '****';
  return `${recipient.slice(0, 3)}****${recipient.slice(-4)}`;
}

const TEXTS: Record<CodePurpose, Record<'zh-CN' | 'en', (code: string) => string>> = {
  register: {
    'zh-CN': (c) => `【栖岚】您的注册验证码是 ${c}，5 分钟内有效。`,
    en: (c) => `[Quillnest] Your sign-up code is ${c}. It is valid for 5 minutes.`,
  },
  login: {
    'zh-CN': (c) => `【栖岚】您的登录动态码是 ${c}，5 分钟内有效。`,
    en: (c) => `[Quillnest] Your login code is ${c}. It is valid for 5 minutes.`,
  },
  reset: {
    'zh-CN': (c) => `【栖岚】您正在找回密码，验证码是 ${c}，5 分钟内有效。`,
    en: (c) => `[Quillnest] Your password reset code is ${c}. It is valid for 5 minutes.`,
  },
};

interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
  expires_at: number;
}

const statements = perDatabase((db: Database.Database) => ({
  recent: db.prepare<[string, string, number], { created_at: number }>(
    'SELECT created_at FROM codes WHERE purpose = ? AND target = ? AND created_at > ? ORDER BY created_at DESC',
  ),
  dropOld: db.prepare<[number]>('DELETE FROM codes WHERE created_at < ?'),
  trimOutbox: db.prepare<[number]>(
    'DELETE FROM outbox WHERE id <= (SELECT id FROM outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
  ),
  voidEarlier: db.prepare<[number, string, string]>(
    'UPDATE codes SET used_at = ? WHERE purpose = ? AND target = ? AND used_at IS NULL',
  ),
  insert: db.prepare<[string, string, number | null, string, number, number]>(
    `INSERT INTO codes (purpose, target, user_id, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  send: db.prepare<[Channel, string, CodePurpose, string, string, number]>(
    'INSERT INTO outbox (channel, recipient, purpose, code, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  live: db.prepare<[string, string], CodeRow>(
    `SELECT id, code_hash, attempts, expires_at FROM codes
     WHERE purpose = ? AND target = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
  ),
  use: db.prepare<[number, number]>('UPDATE codes SET used_at = ? WHERE id = ?'),
  miss: db.prepare<[number]>('UPDATE codes SET attempts = attempts + 1 WHERE id = ?'),
}));

/** Whether a new code may be sent now, by the resend interval and the hourly limit. */
export function codeAllowance(ctx: ServiceContext, purpose: CodePurpose, target: string): IssueResult {
  const now = ctx.clock();
  const recent = statements(ctx.db).recent.all(purpose, target, now - 3_600_000);
  if (recent.length > 0 && now - recent[0].created_at < CODE_RESEND_MS) return 'too-soon';
  if (recent.length >= CODE_HOURLY_LIMIT) return 'too-many';
  return 'sent';
}

/**
 * Sends a fresh random code: earlier unused codes of the same purpose and target become void, the
 * hash is stored, the message goes to the development outbox, and the log names only the masked
 * recipient.
 */
export function issueCode(ctx: ServiceContext, request: CodeRequest, log: FastifyBaseLogger): IssueResult {
  const allowance = codeAllowance(ctx, request.purpose, request.target);
  if (allowance !== 'sent') {
    log.info({ purpose: request.purpose, to: maskRecipient(request.recipient), allowance }, 'code not sent');
    return allowance;
  }
  const now = ctx.clock();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(8).toString('hex');
  const sql = statements(ctx.db);
  ctx.db.transaction(() => {
    // Codes matter for an hour (the rate limit); the outbox keeps the latest messages only.
    sql.dropOld.run(now - CODE_KEEP_MS);
    sql.trimOutbox.run(OUTBOX_SIZE);
    sql.voidEarlier.run(now, request.purpose, request.target);
    sql.insert.run(
      request.purpose,
      request.target,
      request.userId,
      hashCode(code, salt),
      now,
      now + CODE_TTL_MS,
    );
    sql.send.run(
      request.channel,
      request.recipient,
      request.purpose,
      code,
      TEXTS[request.purpose][request.language](code),
      now,
    );
  })();
  log.info(
    { channel: request.channel, purpose: request.purpose, to: maskRecipient(request.recipient) },
    'verification code sent',
  );
  return 'sent';
}

/** Whether the purpose and target have a code that can still be entered: unused, unexpired, tries left. */
export function hasLiveCode(ctx: ServiceContext, purpose: CodePurpose, target: string): boolean {
  const row = statements(ctx.db).live.get(purpose, target);
  return row !== undefined && ctx.clock() < row.expires_at && row.attempts < CODE_MAX_ATTEMPTS;
}

/** Checks an entered code against the live code of the purpose and target; a match uses it up. */
export function checkCode(
  ctx: ServiceContext,
  purpose: CodePurpose,
  target: string,
  entered: string,
): CheckResult {
  const now = ctx.clock();
  const sql = statements(ctx.db);
  const row = sql.live.get(purpose, target);
  if (!row) return 'missing';
  if (now >= row.expires_at) return 'expired';
  if (row.attempts >= CODE_MAX_ATTEMPTS) return 'exhausted';
  const salt = row.code_hash.split('$')[0];
  if (safeEqual(hashCode(entered, salt), row.code_hash)) {
    sql.use.run(now, row.id);
    return 'ok';
  }
  sql.miss.run(row.id);
  return row.attempts + 1 >= CODE_MAX_ATTEMPTS ? 'exhausted' : 'wrong';
}

export const CHECK_MESSAGES: Record<Exclude<CheckResult, 'ok'>, string> = {
  missing: 'No verification code was sent',
  expired: 'The verification code has expired',
  exhausted: 'Too many wrong attempts; ask for a new code',
  wrong: 'Wrong verification code',
};
