import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type ServerOptions } from './app';

/** A service on an in-memory database with a clock the test moves by hand. */
export async function testService(options: ServerOptions = {}) {
  let now = Date.UTC(2025, 0, 2, 3, 0, 0);
  const app = await buildServer({ db: ':memory:', clock: () => now, ...options });
  const advance = (ms: number) => {
    now += ms;
  };
  return { app, advance, now: () => now };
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
