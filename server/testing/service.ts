/** The service under test: an in-memory database, a clock the test moves by hand, and request helpers. */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { buildServer, type ServerOptions } from '../app';

/** When a test service's clock starts unless the test says otherwise. */
export const TEST_START = Date.UTC(2025, 0, 2, 3, 0, 0);

export interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export interface TestService {
  app: FastifyInstance;
  clock: TestClock;
}

export interface TestServiceOptions extends ServerOptions {
  /** the clock's start, epoch ms */
  start?: number;
}

/** A service on an in-memory database with a clock the test moves by hand; the test closes it. */
export async function testService(options: TestServiceOptions = {}): Promise<TestService> {
  const { start = TEST_START, ...serverOptions } = options;
  let now = start;
  // chat answers arrive at once unless a test asks for the companion's pace
  const app = await buildServer({ db: ':memory:', clock: () => now, chatPaceMs: 0, ...serverOptions });
  const clock: TestClock = {
    now: () => now,
    advance(ms) {
      now += ms;
    },
    set(ms) {
      now = ms;
    },
  };
  return { app, clock };
}

/**
 * A fresh service for each test of the file, closed after it: `service.app` and `service.clock` are
 * the running test's.
 */
export function useTestService(options: TestServiceOptions = {}): TestService {
  let current: TestService | undefined;
  beforeEach(async () => {
    current = await testService(options);
  });
  afterEach(async () => {
    await current?.app.close();
    current = undefined;
  });
  const running = () => {
    if (!current) throw new Error('The test service runs only inside a test');
    return current;
  };
  return {
    get app() {
      return running().app;
    },
    clock: {
      now: () => running().clock.now(),
      advance: (ms) => running().clock.advance(ms),
      set: (ms) => running().clock.set(ms),
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Sends a request and gives status and parsed body. */
export async function call(app: FastifyInstance, options: InjectOptions) {
  const res = await app.inject(options);
  // Answers are checked member by member in the tests; their shapes vary by route.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let body: any;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { status: res.statusCode, body, headers: res.headers };
}

/** The newest code the outbox holds for a phone number or address. */
export async function lastCode(app: FastifyInstance, to: string): Promise<string> {
  const { body } = await call(app, { url: `/dev/outbox?to=${encodeURIComponent(to)}&limit=1` });
  const entry = body.data[0];
  if (!entry) throw new Error(`No code sent to ${to}`);
  return entry.code as string;
}

/** Registers and verifies a phone account; gives its session. */
export async function phoneAccount(app: FastifyInstance, phone = '13800138000') {
  const reg = await call(app, {
    method: 'POST',
    url: '/api/v2/register/sms',
    payload: { phone_number: phone },
  });
  const user_code = reg.body.data.user_code as string;
  const verified = await call(app, {
    method: 'POST',
    url: '/api/v2/register/verifications',
    payload: { user_code, verification_code: await lastCode(app, phone) },
  });
  return { user_code, token: verified.body.data.token as string };
}

export async function guestAccount(app: FastifyInstance) {
  const { body } = await call(app, { method: 'POST', url: '/api/v2/register/guest' });
  return body.data as { user_code: string; token: string };
}
