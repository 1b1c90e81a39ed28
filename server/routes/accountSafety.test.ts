/*
 * Exercises the limits around sign-up and login over HTTP: who may finish a pending e-mail
 * sign-up, who may use a verified reset code, how wrong passwords and guest sign-ups are slowed
 * down, and how spellings of one phone number fall together. Codes are read back through the
 * development outbox. Limits count per account or per client address, so the tests choose
 * `remoteAddress` to separate the two, and they move the service's clock instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { CODE_RESEND_MS, CODE_TTL_MS } from '../db/codes';
import { call, lastCode, useTestService } from '../testing/service';
import { ADDRESS_PASSWORD_POLICY, GUEST_REFILL_MS } from '../http/limits';
import { PASSWORD_GRANT_MS } from './accounts';

const service = useTestService();

const EMAIL = 'lan@example.com';
const post = (url: string, payload?: object, options: { remoteAddress?: string; headers?: object } = {}) =>
  call(service.app, {
    method: 'POST',
    url: `/api/v2${url}`,
    payload,
    headers: options.headers as Record<string, string>,
    remoteAddress: options.remoteAddress,
  });
/**
 * Without an address each login comes from the same default client, which matters wherever
 * attempts are counted per address.
 */
const login = (password: string, remoteAddress?: string, email = EMAIL) =>
  post('/auth/tokens/email', { email, password, grant_type: 'email' }, { remoteAddress });
const outboxTo = async (to: string) =>
  (await call(service.app, { url: `/dev/outbox?to=${encodeURIComponent(to)}` })).body.data as unknown[];

/** A verified e-mail account with the password. */
async function emailAccount(password: string, email = EMAIL) {
  const reg = await post('/register/email', { email, password });
  await post('/register/verifications', {
    user_code: reg.body.data.user_code,
    verification_code: await lastCode(service.app, email),
  });
}

describe('a pending e-mail sign-up', () => {
  it('keeps its password when the address is registered again with another one', async () => {
    const first = await post('/register/email', { email: EMAIL, password: 'owner2025' });
    const code = await lastCode(service.app, EMAIL);
    const second = await post('/register/email', { email: EMAIL, password: 'thief2025' });
    expect(second).toMatchObject({ status: 409, body: { code: 409 } });
    // One message in the outbox means that the refused registration sent no second code, so the
    // code read above is still the one to verify.
    expect(await outboxTo(EMAIL)).toHaveLength(1);
    const verified = await post('/register/verifications', {
      user_code: first.body.data.user_code,
      verification_code: code,
    });
    expect(verified.status).toBe(200);
    // The password of the refused registration must not have replaced the first one, although the
    // account was still unverified when it came.
    expect((await login('thief2025')).status).toBe(401);
    expect((await login('owner2025')).status).toBe(200);
  });

  it('is registered again, under the same code, with the same password', async () => {
    const first = await post('/register/email', { email: EMAIL, password: 'owner2025' });
    const again = await post('/register/email', { email: EMAIL, password: 'owner2025' });
    expect(again).toMatchObject({ status: 200, body: { data: { user_code: first.body.data.user_code } } });
  });

  it('starts over with a new account code once its code has lapsed, and the old code verifies nothing', async () => {
    const first = await post('/register/email', { email: EMAIL, password: 'owner2025' });
    const oldCode = await lastCode(service.app, EMAIL);
    // Advancing by exactly the lifetime is enough: a code of that age already counts as lapsed.
    service.clock.advance(CODE_TTL_MS);
    const second = await post('/register/email', { email: EMAIL, password: 'later2025' });
    expect(second.status).toBe(200);
    expect(second.body.data.user_code).not.toBe(first.body.data.user_code);
    // The old pair of account code and verification code is tried before the new one is used, so
    // the 400 does not come from the address being verified already.
    const stale = await post('/register/verifications', {
      user_code: first.body.data.user_code,
      verification_code: oldCode,
    });
    expect(stale.status).toBe(400);
    await post('/register/verifications', {
      user_code: second.body.data.user_code,
      verification_code: await lastCode(service.app, EMAIL),
    });
    expect((await login('owner2025')).status).toBe(401);
    expect((await login('later2025')).status).toBe(200);
  });
});

describe('a verified reset code', () => {
  // Takes an account up to the point where a new password may be set, with the code verified from
  // the given address. The clock moves on after the sign-up so that the reset request is not held
  // back by the resend interval of the sign-up code.
  const resetVerified = async (remoteAddress: string) => {
    await emailAccount('owner2025');
    service.clock.advance(CODE_RESEND_MS);
    await post('/auth/password-resets', { email: EMAIL });
    const code = await lastCode(service.app, EMAIL);
    const res = await post('/auth/password-resets/verifications', { email: EMAIL, code }, { remoteAddress });
    expect(res.status).toBe(200);
  };

  it('lets only the client that verified it set the password', async () => {
    await resetVerified('10.0.0.7');
    const thief = await post(
      '/auth/passwords',
      { email: EMAIL, password: 'thief2025' },
      { remoteAddress: '10.0.0.9' },
    );
    expect(thief.status).toBe(403);
    // The refused attempt from the other address has not used up the permission: the client that
    // verified the code can still set its password afterwards.
    const owner = await post(
      '/auth/passwords',
      { email: EMAIL, password: 'new2025pw' },
      { remoteAddress: '10.0.0.7' },
    );
    expect(owner.status).toBe(200);
    expect((await login('new2025pw')).status).toBe(200);
  });

  it('serves one change within its short window', async () => {
    await resetVerified('10.0.0.7');
    // One second before the permission ends, so the first change still fits, and the second is
    // refused because the permission is spent, not because it has lapsed.
    service.clock.advance(PASSWORD_GRANT_MS - 1000);
    const set = (password: string) =>
      post('/auth/passwords', { email: EMAIL, password }, { remoteAddress: '10.0.0.7' });
    expect((await set('new2025pw')).status).toBe(200);
    expect((await set('again2025')).status).toBe(403);
    // Holds the constant itself to five minutes at most, since the steps above would pass with a
    // window of any length.
    expect(PASSWORD_GRANT_MS).toBeLessThanOrEqual(5 * 60_000);
  });
});

// every wrong password costs a real password hash: these take a while on a busy machine
describe('password guessing', { timeout: 30_000 }, () => {
  it('is refused for a while with 429 after a few wrong passwords for one account, the right one too', async () => {
    await emailAccount('owner2025');
    const statuses: number[] = [];
    // Each guess comes from an address of its own, so the count that trips is the account's.
    // Guesses 0 to 4 are checked and answered 401, guesses 5 to 7 get 429.
    for (let i = 0; i < 8; i++) statuses.push((await login(`wrong${i}abc`, `10.1.0.${i}`)).status);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5)).toEqual([429, 429, 429]);
    // A fresh address and the right password are refused too: the lock belongs to the account and
    // comes before the password counts.
    const locked = await login('owner2025', '10.2.0.1');
    expect(locked).toMatchObject({ status: 429, body: { code: 429 } });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // Retry-After is in seconds and the clock in milliseconds. Waiting exactly the time named must
    // be enough.
    service.clock.advance(Number(locked.headers['retry-after']) * 1000);
    expect((await login('owner2025', '10.2.0.1')).status).toBe(200);
  });

  it('locks for longer after each further wrong password', async () => {
    await emailAccount('owner2025');
    for (let i = 0; i < 5; i++) await login(`wrong${i}abc`);
    const waits: number[] = [];
    // Each round reads the current wait from a refused login, lets it pass and then enters one
    // more wrong password. That one is checked again, hence 401, and sets the longer wait that the
    // next round reads.
    for (let i = 0; i < 3; i++) {
      const locked = await login('owner2025');
      waits.push(Number(locked.headers['retry-after']));
      service.clock.advance(waits[i] * 1000);
      expect((await login(`more${i}abc`)).status).toBe(401);
    }
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(waits[2]).toBeGreaterThan(waits[1]);
  });

  it('is refused for one client address that tries many accounts', async () => {
    const statuses: number[] = [];
    // Each attempt names another account, so no account sees more than one wrong password and the
    // address is what gets counted. None of these accounts is registered here, so attempts on
    // unknown addresses count as well. The two attempts beyond the free ones get 429.
    for (let i = 0; i < ADDRESS_PASSWORD_POLICY.free + 2; i++)
      statuses.push((await login('guess2025', '10.3.0.1', `user${i}@example.com`)).status);
    expect(statuses.slice(0, ADDRESS_PASSWORD_POLICY.free).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(ADDRESS_PASSWORD_POLICY.free)).toEqual([429, 429]);
    // The same account name from another address is checked as usual, which shows that the lock
    // above did not fall on the account.
    expect((await login('guess2025', '10.3.0.2', 'user0@example.com')).status).toBe(401);
  });
});

describe('guest sign-up', () => {
  it('is limited per client address, gently: a burst, then one now and then', async () => {
    const guest = (remoteAddress: string) => post('/register/guest', undefined, { remoteAddress });
    const statuses: number[] = [];
    for (let i = 0; i < 200; i++) statuses.push((await guest('10.4.0.1')).status);
    const created = statuses.filter((s) => s === 200).length;
    // The bounds leave room to tune the burst: at least 50 guests from one address must get
    // through, and fewer than 100 of the 200 requests.
    expect(created).toBeGreaterThanOrEqual(50);
    expect(created).toBeLessThan(100);
    expect(statuses.at(-1)).toBe(429);
    expect((await guest('10.4.0.2')).status).toBe(200);
    // One refill period gives the exhausted address a sign-up again.
    service.clock.advance(GUEST_REFILL_MS);
    expect((await guest('10.4.0.1')).status).toBe(200);
  });
});

describe('phone numbers', () => {
  // Each of these comes down to 13800001111 in `normalPhone`. "008613800001111" first becomes
  // "+8613800001111" and then loses its 86. "(+86) 13800001111" works because brackets go before
  // the leading plus is looked for.
  const SPELLINGS = [
    '13800001111',
    '+8613800001111',
    '008613800001111',
    '8613800001111',
    '+86 138 0000 1111',
    '+86-138-0000-1111',
    '138-0000-1111',
    '138 0000 1111',
    '(+86) 13800001111',
    ' 13800001111 ',
    '＋８６１３８００００１１１１',
    '+86 (138) 0000-1111',
  ];

  it('in twelve spellings are one recipient: one account, one code', async () => {
    const codes = new Set<string>();
    const statuses: number[] = [];
    // The clock stands still between the requests, so they all fall within one resend interval:
    // each is answered 200, but one message goes out.
    for (const phone of SPELLINGS) {
      const res = await post('/register/sms', { phone_number: phone });
      statuses.push(res.status);
      if (res.status === 200) codes.add(res.body.data.user_code);
    }
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(codes.size).toBe(1);
    expect(await outboxTo('13800001111')).toHaveLength(1);
  });

  // Registration, code request and login each use a different spelling, and all must reach the
  // same account.
  it('sign in whatever the spelling', async () => {
    const reg = await post('/register/sms', { phone_number: '+86 138 0000 1111' });
    await post('/register/verifications', {
      user_code: reg.body.data.user_code,
      verification_code: await lastCode(service.app, '13800001111'),
    });
    service.clock.advance(CODE_RESEND_MS);
    expect((await post('/auth/verifications/sms', { phone_number: '008613800001111' })).status).toBe(200);
    const signIn = await post('/auth/tokens/sms', {
      phone_number: '13800001111',
      verification_code: await lastCode(service.app, '13800001111'),
      grant_type: 'phone',
    });
    expect(signIn).toMatchObject({ status: 200, body: { data: { user_code: reg.body.data.user_code } } });
  });

  // "12345" is all digits but fits no pattern, and "138+00001111" keeps its inner plus and fails
  // the digit test. "013800001111" has one leading zero, not the "00" that stands for a plus, and
  // the last has 16 digits where 15 are the most.
  it.each([
    ['too short', '12345'],
    ['letters', '1380000abcd'],
    ['a plus inside', '138+00001111'],
    ['a mainland number of ten digits', '+86 138000011'],
    ['a leading zero', '013800001111'],
    ['too long', '+1234567890123456'],
  ])('refuses %s with 400', async (_name, phone) => {
    expect((await post('/register/sms', { phone_number: phone })).status).toBe(400);
  });
});
