import { createHash, createHmac, randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ServiceError, type AuthUser, type ServiceContext } from './context';
import { perDatabase } from './db/prepared';
import { sessionStore } from './db/sessions';

const scrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;

const TOKEN_BYTES = 32;
const SCRYPT_KEY_LENGTH = 32;

/** Tokens are random, so one SHA-256 is enough to keep a database copy from being usable as a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Starts a session for the user and returns its bearer token; only the hash is stored. */
export function issueToken(ctx: ServiceContext, userId: number): string {
  const token = newToken();
  sessionStore(ctx.db).start(userId, hashToken(token), ctx.clock());
  return token;
}

export function revokeToken(ctx: ServiceContext, token: string): void {
  const session = sessionStore(ctx.db).end(hashToken(token), ctx.clock());
  if (session) endSessions(ctx, { userId: session.user_id, sessionId: session.id });
}

/** Sessions that ended: one of a user, or (without `sessionId`) every one of the user. */
export interface EndedSessions {
  userId: number;
  sessionId?: number;
}

const sessionEndListeners = new WeakMap<ServiceContext, Set<(ended: EndedSessions) => void>>();

/**
 * Tells whatever holds on to sessions (the speech service's tokens and connections) that some ended:
 * at logout, at a password reset and at account deletion.
 */
export function endSessions(ctx: ServiceContext, ended: EndedSessions): void {
  for (const listener of sessionEndListeners.get(ctx) ?? []) listener(ended);
}

/** Calls `listener` whenever sessions end; gives the call that stops it. */
export function onSessionsEnd(ctx: ServiceContext, listener: (ended: EndedSessions) => void): () => void {
  let listeners = sessionEndListeners.get(ctx);
  if (!listeners) sessionEndListeners.set(ctx, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the session is still live (not logged out, not ended by a reset, its account not deleted). */
export function sessionIsLive(ctx: ServiceContext, sessionId: number): boolean {
  return sessionStore(ctx.db).isLive(sessionId);
}

/** The bearer token of the request, or undefined when there is none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The user whose live session the token is, or undefined. */
export function userForToken(ctx: ServiceContext, token: string): AuthUser | undefined {
  const hash = hashToken(token);
  const row = sessionStore(ctx.db).userOf(hash);
  if (!row || !safeEqual(row.token_hash, hash)) return undefined;
  return { id: row.id, user_code: row.user_code, language: row.language, sessionId: row.session_id };
}

/**
 * Guards a user route: the bearer token must be a live session, and when the route names a
 * `:user_code` it must be the token's own user. Anything else is a 401.
 */
export function requireUser(ctx: ServiceContext): preHandlerAsyncHookHandler {
  return async (request) => {
    const token = bearerToken(request);
    if (!token) throw new ServiceError(401, 'Unauthorized');
    const user = userForToken(ctx, token);
    if (!user) throw new ServiceError(401, 'Unauthorized');
    const params = request.params as Record<string, unknown> | undefined;
    if (params && 'user_code' in params && params.user_code !== user.user_code) {
      throw new ServiceError(401, 'Unauthorized');
    }
    request.user = user;
  };
}

/** Compares two texts in constant time for texts of equal length. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/** "scrypt$<salt>$<key>", both base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT_KEY_LENGTH);
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (!parts || parts.length !== 3 || parts[0] !== 'scrypt') {
    // Spend the same work for unknown accounts so timing does not tell them apart.
    await scrypt(password, Buffer.alloc(16), SCRYPT_KEY_LENGTH);
    return false;
  }
  const expected = Buffer.from(parts[2], 'base64url');
  const key = await scrypt(password, Buffer.from(parts[1], 'base64url'), SCRYPT_KEY_LENGTH);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// The emulated Apple provider: identity tokens are HS256 JWTs signed with the Apple key setting.

export const APPLE_ISSUER = 'https://appleid.apple.com';
/** The client ids of the app's two sign-in screens. */
export const APPLE_CLIENT_IDS = ['cn.corvantis.app', 'com.tavereno.app'];
export const APPLE_TOKEN_TTL_MS = 10 * 60_000;

const appleKeys = new WeakMap<ServiceContext, string>();

export function setAppleKey(ctx: ServiceContext, key: string): void {
  appleKeys.set(ctx, key);
}

function appleKey(ctx: ServiceContext): string {
  const key = appleKeys.get(ctx);
  if (!key) throw new Error('No Apple key configured');
  return key;
}

export interface AppleClaims {
  iss: string;
  aud: string;
  sub: string;
  email?: string;
  nonce?: string;
  iat: number;
  exp: number;
  jti: string;
}

function hmac(ctx: ServiceContext, text: string): string {
  return createHmac('sha256', appleKey(ctx)).update(text).digest('base64url');
}

function authorizationCodeFor(ctx: ServiceContext, jti: string): string {
  return `ac.${hmac(ctx, `authorization_code:${jti}`)}`;
}

/** What the emulated provider hands the phone after a successful authorization. */
export function signAppleIdentity(
  ctx: ServiceContext,
  claims: { aud: string; sub: string; email?: string; nonce?: string },
): { identity_token: string; authorization_code: string } {
  const iat = Math.floor(ctx.clock() / 1000);
  const body: AppleClaims = {
    iss: APPLE_ISSUER,
    ...claims,
    iat,
    exp: iat + APPLE_TOKEN_TTL_MS / 1000,
    jti: randomBytes(12).toString('base64url'),
  };
  const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: 'velmora-dev' })).toString(
    'base64url',
  );
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
  return {
    identity_token: `${header}.${payload}.${hmac(ctx, `${header}.${payload}`)}`,
    authorization_code: authorizationCodeFor(ctx, body.jti),
  };
}

/** The claims of a valid identity token whose authorization code belongs to it, else undefined. */
export function verifyAppleIdentity(
  ctx: ServiceContext,
  identityToken: string,
  authorizationCode: string,
): AppleClaims | undefined {
  const parts = identityToken.split('.');
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts;
  if (!safeEqual(signature, hmac(ctx, `${header}.${payload}`))) return undefined;
  let claims: AppleClaims;
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
    if (head.alg !== 'HS256') return undefined;
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as AppleClaims;
  } catch {
    return undefined;
  }
  if (claims.iss !== APPLE_ISSUER || !APPLE_CLIENT_IDS.includes(claims.aud)) return undefined;
  if (typeof claims.sub !== 'string' || claims.sub === '' || typeof claims.jti !== 'string') return undefined;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= ctx.clock()) return undefined;
  if (!safeEqual(authorizationCode, authorizationCodeFor(ctx, claims.jti))) return undefined;
  return claims;
}

/**
 * Identity tokens that gave a session, by their `jti`, until they expire (table `used_apple_grants`, so that a
 * restart of a service with a kept Apple key does not forget them). The authorization code is the token's own
 * (it is derived from the `jti`), so a code is used once with it. A token whose sign-in was refused (no
 * account yet, or one already) is not used up: the app signs up with the same grant then. The nonce is no such
 * key: the app's nonce is a setting, the same in every sign-in.
 */
const usedGrants = perDatabase((db: Database.Database) => ({
  expire: db.prepare<[number]>('DELETE FROM used_apple_grants WHERE expires_at <= ?'),
  find: db.prepare<[string], { jti: string }>('SELECT jti FROM used_apple_grants WHERE jti = ?'),
  take: db.prepare<[string, number]>(
    'INSERT INTO used_apple_grants (jti, expires_at) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING',
  ),
}));

/** Whether the identity token gave a session already; grants expired by now are forgotten first. */
export function appleIdentityUsed(ctx: ServiceContext, claims: AppleClaims): boolean {
  const sql = usedGrants(ctx.db);
  sql.expire.run(ctx.clock());
  return sql.find.get(claims.jti) !== undefined;
}

/** Marks the identity token as used up until it expires. */
export function takeAppleIdentity(ctx: ServiceContext, claims: AppleClaims): void {
  usedGrants(ctx.db).take.run(claims.jti, claims.exp * 1000);
}
