/*
 * Walks the account routes through HTTP: sign-up as a guest or by phone, e-mail and Apple, then
 * login, password reset, logout and deletion. Verification codes are read back from the
 * development outbox, and expiry and rate limits are reached by advancing the service's clock. A
 * further code for the same recipient needs the clock moved by CODE_RESEND_MS first, otherwise a
 * login or resend request answers 429 and a repeated registration keeps the code already sent. The
 * statuses matter in detail, because the app chooses its next step by them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CODE_HOURLY_LIMIT, CODE_MAX_ATTEMPTS, CODE_RESEND_MS, CODE_TTL_MS } from '../db/codes';
import {
  bearer,
  call,
  guestAccount,
  lastCode,
  phoneAccount,
  testService,
  useTestService,
} from '../testing/service';
import { PASSWORD_GRANT_MS } from './accounts';

const PHONE = '13800138000';
const EMAIL = 'lan@example.com';

const service = useTestService();

const post = (url: string, payload?: object, headers?: Record<string, string>) =>
  call(service.app, { method: 'POST', url: `/api/v2${url}`, payload, headers });

describe('guest accounts', () => {
  it('are signed in at once with a token and a user code', async () => {
    const { status, body } = await post('/register/guest');
    expect(status).toBe(200);
    // `toEqual` allows no further fields, so anything added to this answer has to be added here
    // too.
    expect(body.data).toEqual({
      token: expect.any(String),
      user_code: expect.stringMatching(/^u[0-9a-f]{16}$/),
    });
    // Using the token at once on a user-scoped route proves that it is a live session for that
    // user code, with no verification step between.
    const language = await call(service.app, {
      url: `/api/v2/users/${body.data.user_code}/default-language`,
      headers: bearer(body.data.token),
    });
    expect(language.body).toEqual({ data: { language: 'zh-CN' } });
  });

  it('give every guest a different account', async () => {
    const a = await guestAccount(service.app);
    const b = await guestAccount(service.app);
    expect(a.user_code).not.toBe(b.user_code);
    expect(a.token).not.toBe(b.token);
  });
});

describe('phone registration', () => {
  it('sends a six-digit code to the outbox and signs in with it', async () => {
    const reg = await post('/register/sms', { phone_number: PHONE });
    expect(reg.status).toBe(200);
    const code = await lastCode(service.app, PHONE);
    expect(code).toMatch(/^[0-9]{6}$/);
    const outbox = await call(service.app, { url: '/dev/outbox' });
    expect(outbox.body.data[0]).toMatchObject({ channel: 'sms', recipient: PHONE, purpose: 'register' });
    expect(outbox.body.data[0].text).toContain(code);

    const ok = await post('/register/verifications', {
      user_code: reg.body.data.user_code,
      verification_code: code,
    });
    expect(ok.status).toBe(200);
    // Verification signs in to the account that the registration created: the user code is the
    // same one, now with a token.
    expect(ok.body.data).toEqual({ token: expect.any(String), user_code: reg.body.data.user_code });
  });

  it('refuses a verified number with 409 and registers an unverified one again under the same code', async () => {
    const first = await post('/register/sms', { phone_number: PHONE });
    // Past the resend interval the second registration may send a code of its own, and the account
    // code must still be the first one.
    service.clock.advance(CODE_RESEND_MS);
    const again = await post('/register/sms', { phone_number: PHONE });
    expect(again.body.data.user_code).toBe(first.body.data.user_code);
    await post('/register/verifications', {
      user_code: first.body.data.user_code,
      verification_code: await lastCode(service.app, PHONE),
    });
    // No time has passed since the last code, yet the answer is 409: once the number is verified,
    // the repeated registration is no longer answered with the 200 that a pending one gets.
    const taken = await post('/register/sms', { phone_number: PHONE });
    expect(taken).toMatchObject({ status: 409, body: { code: 409, message: expect.any(String) } });
  });

  it('keeps the code already sent when the number is registered again within a minute', async () => {
    await post('/register/sms', { phone_number: PHONE });
    const code = await lastCode(service.app, PHONE);
    // A repeated registration inside the interval answers 200 and sends nothing, while the resend
    // route answers 429 at such a moment. The code from the first message must go on working, or
    // the user would hold a dead one.
    const again = await post('/register/sms', { phone_number: PHONE });
    expect(again.status).toBe(200);
    const outbox = await call(service.app, { url: `/dev/outbox?to=${PHONE}` });
    expect(outbox.body.data).toHaveLength(1);
    const ok = await post('/register/verifications', {
      user_code: again.body.data.user_code,
      verification_code: code,
    });
    expect(ok.status).toBe(200);
  });

  // "1380013800a" fails because of its letter. "12345" is made of digits alone but is neither a
  // mainland mobile number nor an international one with a plus.
  it.each([
    ['no number', {}],
    ['letters', { phone_number: '1380013800a' }],
    ['too short', { phone_number: '12345' }],
  ])('answers 400 in the error shape for %s', async (_name, body) => {
    const res = await post('/register/sms', body);
    expect(res).toMatchObject({ status: 400, body: { code: 400, message: expect.any(String) } });
  });
});

describe('registration codes', () => {
  let userCode: string;
  // Each test below starts with a pending account whose code has just gone out, so the resend
  // interval is running and that code already counts towards the hourly limit.
  beforeEach(async () => {
    userCode = (await post('/register/sms', { phone_number: PHONE })).body.data.user_code;
  });
  const verify = (code: string) =>
    post('/register/verifications', { user_code: userCode, verification_code: code });
  // Gives a code that is sure to be wrong. A fixed "000000" could by chance be the right one, and
  // then "000001" is used.
  const wrong = async () => {
    const right = await lastCode(service.app, PHONE);
    return right === '000000' ? '000001' : '000000';
  };

  it('refuse a wrong code with 400, which the app does not take for a lost session', async () => {
    const res = await verify(await wrong());
    expect(res).toMatchObject({ status: 400, body: { code: 400, message: 'Wrong verification code' } });
  });

  it('expire after five minutes', async () => {
    const code = await lastCode(service.app, PHONE);
    // At exactly its lifetime the code has already expired, so the boundary itself belongs to the
    // expired side.
    service.clock.advance(CODE_TTL_MS);
    expect((await verify(code)).body.message).toBe('The verification code has expired');
  });

  it(`are void after ${CODE_MAX_ATTEMPTS} wrong entries, even for the right code`, async () => {
    const code = await lastCode(service.app, PHONE);
    const bad = await wrong();
    // Starting at 1, the loop enters one wrong code fewer than the limit. With a limit of 5 that
    // would be four plain refusals, and the fifth wrong entry, below the loop, gets the message
    // about too many.
    for (let i = 1; i < CODE_MAX_ATTEMPTS; i += 1)
      expect((await verify(bad)).body.message).toBe('Wrong verification code');
    expect((await verify(bad)).body.message).toMatch(/Too many/);
    // The code has not expired, since the clock has not moved. It is refused because the wrong
    // entries have voided it.
    expect((await verify(code)).status).toBe(400);
  });

  it('work once only', async () => {
    const code = await lastCode(service.app, PHONE);
    expect((await verify(code)).status).toBe(200);
    // The second use answers 400, as for any code that does not hold, although the account is
    // verified by now.
    expect((await verify(code)).status).toBe(400);
  });

  it('are resent on request, which voids the earlier code', async () => {
    const old = await lastCode(service.app, PHONE);
    service.clock.advance(CODE_RESEND_MS);
    const resend = await call(service.app, { url: `/api/v2/users/${userCode}/verifications/phone` });
    expect(resend).toMatchObject({ status: 200, body: { data: {} } });
    const fresh = await lastCode(service.app, PHONE);
    // Two random codes can be equal, and then the old digits are rightly accepted, so this check
    // is skipped in that case. Otherwise the old code goes first, because a successful
    // verification would leave nothing to compare.
    if (fresh !== old) expect((await verify(old)).status).toBe(400);
    expect((await verify(fresh)).status).toBe(200);
  });

  it('are resent at most once a minute and ten times an hour', async () => {
    // The registration in `beforeEach` has just sent a code, so the very first resend is already
    // too early.
    expect((await call(service.app, { url: `/api/v2/users/${userCode}/verifications/phone` })).status).toBe(
      429,
    );
    // The loop starts at 1 because the registration code was the first of the hour. With a limit
    // of ten, nine resends fill it up.
    for (let i = 1; i < CODE_HOURLY_LIMIT; i += 1) {
      service.clock.advance(CODE_RESEND_MS);
      expect((await call(service.app, { url: `/api/v2/users/${userCode}/verifications/phone` })).status).toBe(
        200,
      );
    }
    // The interval has passed again, so the 429 that follows comes from the hourly limit and not
    // from the minute's.
    service.clock.advance(CODE_RESEND_MS);
    expect((await call(service.app, { url: `/api/v2/users/${userCode}/verifications/phone` })).status).toBe(
      429,
    );
    // Registering again is no way round the hourly limit. Within the resend interval alone this
    // request would have answered 200.
    expect((await post('/register/sms', { phone_number: PHONE })).status).toBe(429);
    // An hour after the last refusal the sent codes no longer count and a resend goes through.
    service.clock.advance(3_600_000);
    expect((await call(service.app, { url: `/api/v2/users/${userCode}/verifications/phone` })).status).toBe(
      200,
    );
  });

  // A row with `undefined` as its code uses the pending account from `beforeEach`, so its 400 is
  // due to the login type alone.
  it.each([
    ['an unknown account', 'u0000000000000000', 'phone', 404],
    ['the wrong login type', undefined, 'email', 400],
    ['a login type the service does not know', undefined, 'sms', 400],
  ])('resend for %s answers %i', async (_name, code, type, status) => {
    // Moves past the resend interval, so that a 429 cannot take the place of the status under
    // test.
    service.clock.advance(CODE_RESEND_MS);
    expect(
      (await call(service.app, { url: `/api/v2/users/${code ?? userCode}/verifications/${type}` })).status,
    ).toBe(status);
  });

  it('resend for a verified account answers 409', async () => {
    await verify(await lastCode(service.app, PHONE));
    // With the interval over, a 409 can only be about the account being verified already.
    service.clock.advance(CODE_RESEND_MS);
    expect((await call(service.app, { url: `/api/v2/users/${userCode}/verifications/phone` })).status).toBe(
      409,
    );
  });
});

describe('SMS login', () => {
  beforeEach(async () => {
    await phoneAccount(service.app, PHONE);
    // The account was just verified with a code sent to this number. Without the advance, the
    // first login code in the tests below would be refused with 429.
    service.clock.advance(CODE_RESEND_MS);
  });
  const login = (verification_code: string, grant_type = 'phone') =>
    post('/auth/tokens/sms', { phone_number: PHONE, grant_type, verification_code });

  it('sends a login code for a verified number and signs in with it', async () => {
    const sent = await post('/auth/verifications/sms', { phone_number: PHONE });
    expect(sent.status).toBe(200);
    // The answer to the code request already names the account, and the login must lead to that
    // same one.
    const me = sent.body.data.user_code;
    const res = await login(await lastCode(service.app, PHONE));
    expect(res).toMatchObject({ status: 200, body: { data: { token: expect.any(String), user_code: me } } });
  });

  // Two cases get the same answer: a number that was never registered, and one that is registered
  // but not yet verified.
  it('answers 500 for a number without a verified account, so that the app registers it', async () => {
    expect((await post('/auth/verifications/sms', { phone_number: '13900139000' })).status).toBe(500);
    await post('/register/sms', { phone_number: '13700137000' });
    expect((await post('/auth/verifications/sms', { phone_number: '13700137000' })).status).toBe(500);
  });

  it('refuses a wrong code with 401, a missing code too, and an unverified account with 403', async () => {
    await post('/auth/verifications/sms', { phone_number: PHONE });
    const right = await lastCode(service.app, PHONE);
    // Picks a wrong code that cannot happen to be the right one.
    expect((await login(right === '123456' ? '654321' : '123456')).status).toBe(401);
    // This number has neither an account nor a code sent to it, and the answer is the same 401 as
    // for a wrong code.
    expect(
      (
        await post('/auth/tokens/sms', {
          phone_number: '13900139000',
          grant_type: 'phone',
          verification_code: '123456',
        })
      ).status,
    ).toBe(401);
    // The code is the one really sent to this number, but for its registration. The account is not
    // verified, which answers 403 and not 401, so the app can tell the two apart.
    await post('/register/sms', { phone_number: '13700137000' });
    const unverified = await post('/auth/tokens/sms', {
      phone_number: '13700137000',
      grant_type: 'phone',
      verification_code: await lastCode(service.app, '13700137000'),
    });
    expect(unverified.status).toBe(403);
  });

  // Both numbers have verified accounts, so the refusal cannot come from a missing or pending one.
  // It shows that a code is tied to the number it was sent to.
  it("does not take one number's login code for another number", async () => {
    const other = '13900139000';
    await phoneAccount(service.app, other);
    await post('/auth/verifications/sms', { phone_number: PHONE });
    const res = await post('/auth/tokens/sms', {
      phone_number: other,
      grant_type: 'phone',
      verification_code: await lastCode(service.app, PHONE),
    });
    expect(res.status).toBe(401);
  });

  it('takes only the phone login type', async () => {
    await post('/auth/verifications/sms', { phone_number: PHONE });
    // The code is the right one, so the grant type is the sole reason for the 400.
    expect((await login(await lastCode(service.app, PHONE), 'email')).status).toBe(400);
  });

  it('rate-limits login codes', async () => {
    // `beforeEach` has moved past the interval, so the first request is free to send. The second
    // follows without any advance and falls inside the new interval.
    expect((await post('/auth/verifications/sms', { phone_number: PHONE })).status).toBe(200);
    expect((await post('/auth/verifications/sms', { phone_number: PHONE })).status).toBe(429);
  });
});

describe('e-mail accounts', () => {
  const PASSWORD = 'calm2025';
  const register = () => post('/register/email', { email: EMAIL, password: PASSWORD });
  const login = (password = PASSWORD, email = EMAIL) =>
    post('/auth/tokens/email', { email, grant_type: 'email', password });

  it('register, verify by the e-mail code and log in with the password', async () => {
    const reg = await register();
    expect(reg.status).toBe(200);
    // The password is right but the address is not verified yet, hence 403 and not the 401 of a
    // wrong password.
    expect((await login()).status).toBe(403);
    const outbox = await call(service.app, { url: `/dev/outbox?to=${EMAIL}` });
    expect(outbox.body.data[0]).toMatchObject({ channel: 'email', purpose: 'register' });
    await post('/register/verifications', {
      user_code: reg.body.data.user_code,
      verification_code: outbox.body.data[0].code,
    });
    const res = await login(PASSWORD, 'Lan@Example.com');
    expect(res.body.data).toEqual({ token: expect.any(String), user_code: reg.body.data.user_code });
    // Once the address is verified, even the same password does not register it again. While it
    // was pending, that would have been accepted.
    expect((await register()).status).toBe(409);
  });

  // A password needs a letter and a digit, 6 to 20 characters long, and nothing else. "ab12" has
  // both kinds but four characters, and "abc 123" is long enough but holds a space.
  it.each([
    ['only digits', '123456'],
    ['only letters', 'abcdef'],
    ['too short', 'ab12'],
    ['a space', 'abc 123'],
  ])('refuse a password of %s', async (_name, password) => {
    expect((await post('/register/email', { email: EMAIL, password })).status).toBe(400);
  });

  // The account is verified first, because an unverified one would answer 403 and the two cases
  // could not be compared. Equal statuses keep the answer from telling whether an address has an
  // account.
  it('refuse a wrong password and an unknown address alike with 401', async () => {
    const reg = await register();
    await post('/register/verifications', {
      user_code: reg.body.data.user_code,
      verification_code: await lastCode(service.app, EMAIL),
    });
    expect((await login('wrong2025')).status).toBe(401);
    expect((await login(PASSWORD, 'nobody@example.com')).status).toBe(401);
  });

  describe('password reset', () => {
    beforeEach(async () => {
      const reg = await register();
      await post('/register/verifications', {
        user_code: reg.body.data.user_code,
        verification_code: await lastCode(service.app, EMAIL),
      });
      // The sign-up code has just gone to this address, so time must pass before a reset code can
      // follow it.
      service.clock.advance(CODE_RESEND_MS);
    });

    it('sends a code, takes it and changes the password once, ending the old sessions', async () => {
      // A session opened before the reset, kept to see at the end that the password change ends
      // it.
      const session = (await login()).body.data;
      expect((await post('/auth/password-resets', { email: EMAIL })).status).toBe(200);
      const code = await lastCode(service.app, EMAIL);
      // Asking for a code gives no permission yet: until the code has been verified, a new
      // password is refused with 403.
      expect((await post('/auth/passwords', { email: EMAIL, password: 'new2025pw' })).status).toBe(403);
      expect((await post('/auth/password-resets/verifications', { email: EMAIL, code })).status).toBe(200);
      expect((await post('/auth/passwords', { email: EMAIL, password: 'new2025pw' })).status).toBe(200);
      // The permission is spent by the first change. The login with "new2025pw" further down also
      // shows that this refused change altered nothing.
      expect((await post('/auth/passwords', { email: EMAIL, password: 'other2025' })).status).toBe(403);
      expect((await login()).status).toBe(401);
      expect((await login('new2025pw')).status).toBe(200);
      // The token was issued under the old password and has not been logged out, so its 401 comes
      // from the password change.
      const old = await call(service.app, {
        url: `/api/v2/users/${session.user_code}/devices`,
        headers: bearer(session.token),
      });
      expect(old.status).toBe(401);
    });

    it('refuses a wrong code with 400 and lets the permission lapse', async () => {
      await post('/auth/password-resets', { email: EMAIL });
      const code = await lastCode(service.app, EMAIL);
      // One wrong entry is refused but does not void the code, which is accepted right after.
      const res = await post('/auth/password-resets/verifications', {
        email: EMAIL,
        code: code === '111111' ? '222222' : '111111',
      });
      expect(res).toMatchObject({ status: 400, body: { code: 400 } });
      expect((await post('/auth/password-resets/verifications', { email: EMAIL, code })).status).toBe(200);
      // At exactly the length of the permission it is already gone, and the new password is
      // refused as if no code had been verified.
      service.clock.advance(PASSWORD_GRANT_MS);
      expect((await post('/auth/passwords', { email: EMAIL, password: 'new2025pw' })).status).toBe(403);
    });

    // The caller sees the same 200 either way. The difference shows in the outbox alone, which
    // stays empty for the unknown address.
    it('answers an unknown address like a known one and sends nothing', async () => {
      expect((await post('/auth/password-resets', { email: 'nobody@example.com' })).status).toBe(200);
      expect((await call(service.app, { url: '/dev/outbox?to=nobody@example.com' })).body.data).toEqual([]);
    });
  });
});

describe('sessions and account deletion', () => {
  it('logout revokes only the token that logs out', async () => {
    const { user_code, token } = await phoneAccount(service.app, PHONE);
    // Signing up has just sent a code to this number, so the login code for the second session has
    // to wait out the interval.
    service.clock.advance(CODE_RESEND_MS);
    await post('/auth/verifications/sms', { phone_number: PHONE });
    const second = await post('/auth/tokens/sms', {
      phone_number: PHONE,
      grant_type: 'phone',
      verification_code: await lastCode(service.app, PHONE),
    });
    const out = await call(service.app, {
      method: 'DELETE',
      url: `/api/v2/users/${user_code}/tokens`,
      headers: bearer(token),
    });
    expect(out).toMatchObject({ status: 200, body: { data: {} } });
    // A user-scoped route serves as the probe: 401 means that the token is dead, 200 that it still
    // holds. The logged-out token is asked first, then the one that must survive.
    const devices = (t: string) =>
      call(service.app, { url: `/api/v2/users/${user_code}/devices`, headers: bearer(t) });
    expect((await devices(token)).status).toBe(401);
    expect((await devices(second.body.data.token)).status).toBe(200);
  });

  it('deletes the account with its devices and frees the number', async () => {
    const { user_code, token } = await phoneAccount(service.app, PHONE);
    await post(
      `/users/${user_code}/devices`,
      {
        device_name: 'K8 Ring',
        device_uuid: 'u-1',
        os_type: 'android',
        device_code: 'VLM-K8',
        mac_address: 'AA:BB',
      },
      bearer(token),
    );
    const other = await guestAccount(service.app);
    // The token belongs to one account and the body names another, which must be refused before
    // anything is deleted. The last check of this test shows that the guest is still there.
    const refused = await call(service.app, {
      method: 'DELETE',
      url: '/api/v2/register',
      payload: { user_code: other.user_code },
      headers: bearer(token),
    });
    expect(refused.status).toBe(401);
    // The same request with the caller's own code goes through. The token dies with the account,
    // as the next request to its devices shows.
    const res = await call(service.app, {
      method: 'DELETE',
      url: '/api/v2/register',
      payload: { user_code },
      headers: bearer(token),
    });
    expect(res).toMatchObject({ status: 200, body: { data: { deleted: true } } });
    expect(res.body.data.code).toBeUndefined();
    expect(
      (await call(service.app, { url: `/api/v2/users/${user_code}/devices`, headers: bearer(token) })).status,
    ).toBe(401);
    // Past the resend interval a still existing verified number would answer 409. The 200 shows
    // that deletion has released it.
    service.clock.advance(CODE_RESEND_MS);
    expect((await post('/register/sms', { phone_number: PHONE })).status).toBe(200);
    // The guest's session still works after both the refused deletion and the other account's real
    // one.
    expect(
      (
        await call(service.app, {
          url: `/api/v2/users/${other.user_code}/devices`,
          headers: bearer(other.token),
        })
      ).status,
    ).toBe(200);
  });

  it('refuses deletion without a token', async () => {
    const { user_code } = await guestAccount(service.app);
    // The body names an existing account, but a user code alone gives no right to delete it.
    expect(
      (await call(service.app, { method: 'DELETE', url: '/api/v2/register', payload: { user_code } })).status,
    ).toBe(401);
  });
});

describe('Apple sign-in through the emulated provider', () => {
  // Asks the emulated provider for a fresh authorization. With the defaults unchanged, repeated
  // calls stand for the same Apple account, and the sign-up and login tests rely on that.
  const authorize = async (overrides: object = {}) =>
    (
      await call(service.app, {
        method: 'POST',
        url: '/dev/apple/authorize',
        payload: {
          client_id: 'cn.corvantis.app',
          state: 's1',
          nonce: 'n1',
          email: 'lan@icloud.example',
          ...overrides,
        },
      })
    ).body.data;
  // Builds the body that both the sign-up and the login route take. The code and the token must
  // come from the same grant, since a mixed pair is refused.
  const bodyOf = (grant: { authorization_code: string; identity_token: string }) => ({
    authorization_code: grant.authorization_code,
    identity_token: grant.identity_token,
    grant_type: 'apple',
    user: { email: 'lan@icloud.example', name: { firstName: 'Lan', lastName: 'Qi' } },
  });

  it('signs up once, then logs in with a later authorization of the same Apple account', async () => {
    const grant = await authorize();
    expect(grant).toMatchObject({ user: expect.stringMatching(/^apple\./), state: 's1' });
    // Login before sign-up answers 404 and leaves the grant usable: the same one registers the
    // account on the next line.
    expect((await post('/auth/tokens/apple', bodyOf(grant))).status).toBe(404);
    const up = await post('/register/apple', bodyOf(grant));
    expect(up.body.data).toEqual({ token: expect.any(String), user_code: expect.any(String) });
    // A fresh authorization is used here, so the 409 is about the Apple account being registered
    // and not about a grant used twice.
    expect((await post('/register/apple', bodyOf(await authorize()))).status).toBe(409);
    const login = await post('/auth/tokens/apple', bodyOf(await authorize()));
    expect(login.body.data.user_code).toBe(up.body.data.user_code);
  });

  // Each function returns the one field to replace in an otherwise good body, so each refusal has
  // a single cause. A JWT ends with its signature, so changing the last two characters leaves the
  // claims as they were and spoils the signature.
  it.each([
    [
      'a tampered token',
      (g: { identity_token: string }) => ({ identity_token: g.identity_token.slice(0, -2) + 'xx' }),
    ],
    ['an authorization code of another token', () => ({ authorization_code: 'ac.forged' })],
    ['a token that is not a JWT', () => ({ identity_token: 'abc' })],
  ])('refuses %s with 401', async (_name, change) => {
    const grant = await authorize();
    const res = await post('/register/apple', { ...bodyOf(grant), ...change(grant) });
    expect(res.status).toBe(401);
  });

  it('refuses an identity token older than ten minutes', async () => {
    const grant = await authorize();
    // Ten minutes to the millisecond, 600,000 of them, is already too old.
    service.clock.advance(10 * 60_000);
    expect((await post('/register/apple', bodyOf(grant))).status).toBe(401);
  });

  it('refuses an identity token signed with another key', async () => {
    // A second service with a key of its own issues a grant for the same client id, which is then
    // presented to the first service. The test made this service itself and closes it as soon as
    // it has the grant.
    const other = await testService({ appleKey: 'another key' });
    const grant = (
      await call(other.app, {
        method: 'POST',
        url: '/dev/apple/authorize',
        payload: { client_id: 'cn.corvantis.app' },
      })
    ).body.data;
    await other.app.close();
    expect((await post('/register/apple', bodyOf(grant))).status).toBe(401);
  });

  // An unknown client id is turned away at the provider, with 400, so no token for it comes into
  // being.
  it('issues tokens only for the app client ids', async () => {
    const res = await call(service.app, {
      method: 'POST',
      url: '/dev/apple/authorize',
      payload: { client_id: 'com.other.app' },
    });
    expect(res.status).toBe(400);
  });

  it('deletes an Apple account through the Apple path, and refuses it for other accounts', async () => {
    const up = (await post('/register/apple', bodyOf(await authorize()))).body.data;
    const guest = await guestAccount(service.app);
    const deleteByApple = (account: { user_code: string; token: string }) =>
      call(service.app, {
        method: 'DELETE',
        url: '/api/v2/register/apple',
        payload: { user_code: account.user_code },
        headers: bearer(account.token),
      });
    // The guest names its own account with its own valid token, so the 400 is about the kind of
    // account and not about the session.
    expect((await deleteByApple(guest)).status).toBe(400);
    expect((await deleteByApple(up)).status).toBe(200);
    // The Apple account is back where it stood before its sign-up: a valid authorization finds no
    // account and answers 404.
    expect((await post('/auth/tokens/apple', bodyOf(await authorize()))).status).toBe(404);
  });
});
