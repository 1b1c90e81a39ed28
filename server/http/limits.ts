/** Limits on what one account or one client address may try: wrong passwords and new guest accounts. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, type ServiceContext } from '../context';

/** How many keys a limiter remembers; beyond it the longest untouched go first. */
const MAX_KEYS = 10_000;

/** Remembers at most MAX_KEYS entries, the latest touched last. */
class BoundedMap<V> {
  private entries = new Map<string, V>();

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > MAX_KEYS) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

export interface FailurePolicy {
  /** failures allowed before the first lock */
  free: number;
  /** the first lock; each further failure doubles it */
  firstLockMs: number;
  maxLockMs: number;
  /** failures are forgotten after this long without one */
  forgetMs: number;
}

/** Failures per key: a few are free, then each one locks the key, for twice as long as the one before. */
export class FailureLimiter {
  private failures = new BoundedMap<{ count: number; last: number; lockedUntil: number }>();

  constructor(private readonly policy: FailurePolicy) {}

  /** How long the key stays locked, 0 when it is free. */
  lockedFor(key: string, now: number): number {
    const entry = this.failures.get(key);
    return entry ? Math.max(0, entry.lockedUntil - now) : 0;
  }

  fail(key: string, now: number): void {
    const { free, firstLockMs, maxLockMs, forgetMs } = this.policy;
    const entry = this.failures.get(key);
    const count = entry && now - entry.last < forgetMs ? entry.count + 1 : 1;
    const lock = count < free ? 0 : Math.min(maxLockMs, firstLockMs * 2 ** Math.min(30, count - free));
    this.failures.set(key, { count, last: now, lockedUntil: now + lock });
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/** A bucket of `burst` tries per key that refills by one every `refillMs`. */
export class BurstLimiter {
  private buckets = new BoundedMap<{ tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
  ) {}

  /** Takes one try: 0 when it is allowed, else how long until the next one is. */
  take(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? Math.min(this.burst, bucket.tokens + (now - bucket.at) / this.refillMs)
      : this.burst;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return Math.ceil((1 - tokens) * this.refillMs);
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }
}

/** Wrong passwords of one account: five, then 30 s, 1 min, 2 min, … up to 15 min between tries. */
export const ACCOUNT_PASSWORD_POLICY: FailurePolicy = {
  free: 5,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetMs: 24 * 3_600_000,
};
/** Wrong passwords from one client address, whatever the accounts: more room, for clients behind one address. */
export const ADDRESS_PASSWORD_POLICY: FailurePolicy = {
  free: 20,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
  forgetMs: 3_600_000,
};
/** New guest accounts from one client address: a burst of 60, then one a minute. */
export const GUEST_BURST = 60;
export const GUEST_REFILL_MS = 60_000;

export interface ServiceLimits {
  passwordsByAccount: FailureLimiter;
  passwordsByAddress: FailureLimiter;
  guestsByAddress: BurstLimiter;
}

const limits = new WeakMap<ServiceContext, ServiceLimits>();

/** The limits of one running service. */
export function limitsOf(ctx: ServiceContext): ServiceLimits {
  let found = limits.get(ctx);
  if (!found) {
    found = {
      passwordsByAccount: new FailureLimiter(ACCOUNT_PASSWORD_POLICY),
      passwordsByAddress: new FailureLimiter(ADDRESS_PASSWORD_POLICY),
      guestsByAddress: new BurstLimiter(GUEST_BURST, GUEST_REFILL_MS),
    };
    limits.set(ctx, found);
  }
  return found;
}

/**
 * The client address a limit counts: the peer's IPv4 address, or the /64 network of an IPv6 one (a single
 * host commonly holds a whole /64).
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head] = ip.split('%');
  const halves = head.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A temporary refusal: 429 with the seconds to wait in Retry-After. */
export function tooManyTries(reply: FastifyReply, waitMs: number, message: string): ServiceError {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return new ServiceError(429, message);
}
