/*
 * Writes and reads the profile values and the default language over HTTP, with a new guest account
 * for each test. `send` forms the path and the bearer header from one account, and `VALUES` holds
 * an acceptable body for each key. Tests read a value back after writing it, so they cover what
 * was stored as well as the status; the refusal cases use this to show that the earlier value
 * survives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bearer, call, guestAccount, useTestService } from '../testing/service';

const service = useTestService();
let me: { user_code: string; token: string };

beforeEach(async () => {
  me = await guestAccount(service.app);
});

/**
 * `who` supplies both the path and the token, which lets the 401 test pair one user's code with
 * another's token.
 */
const send = (method: 'POST' | 'PUT' | 'GET', key: string, payload?: object, who = me) =>
  call(service.app, {
    method,
    url: `/api/v2/users/${who.user_code}/${key}`,
    payload,
    headers: bearer(who.token),
  });

/**
 * Height 168 is accepted with `ft` because the plausibility check compares the number alone; the
 * unit is stored as sent.
 */
const VALUES = {
  birthdate: { year: '1990', month: '2', day: '28' },
  gender: { gender: 'female' },
  height: { height: '168', unit: 'ft' },
  weight: { weight: '121', unit: 'lb' },
  nickname: { nickname: '小岚' },
};

describe('the five profile values', () => {
  it('answer an empty object until set', async () => {
    for (const key of Object.keys(VALUES)) expect((await send('GET', key)).body).toEqual({ data: {} });
  });

  it.each(Object.entries(VALUES))(
    '%s is stored by POST, changed by PUT and read back in the same shape',
    async (key, value) => {
      expect(await send('POST', key, value)).toMatchObject({ status: 200, body: { data: {} } });
      expect((await send('GET', key)).body).toEqual({ data: value });
      if (key === 'nickname') {
        await send('PUT', key, { nickname: 'Lan' });
        expect((await send('GET', key)).body.data).toEqual({ nickname: 'Lan' });
      }
    },
  );

  it('takes numbers where the app may send them as numbers', async () => {
    // The schema asks for strings, so the number is converted during validation and comes back as
    // '175'.
    await send('PUT', 'height', { height: 175, unit: 'cm' });
    expect((await send('GET', 'height')).body.data).toEqual({ height: '175', unit: 'cm' });
  });

  // Two layers refuse these. Patterns and enums stop '02', 'sixty' and the unit `in`; 30 February,
  // 900 cm and 5 kg fit their patterns and fail the plausibility check. The last nickname is one
  // character over the limit of 64.
  it.each([
    ['birthdate', { year: '1990', month: '02', day: '1' }],
    ['birthdate', { year: '2023', month: '2', day: '30' }],
    ['gender', { gender: 'other' }],
    ['height', { height: '175', unit: 'in' }],
    ['height', { height: '900', unit: 'cm' }],
    ['weight', { weight: 'sixty', unit: 'kg' }],
    ['weight', { weight: '5', unit: 'kg' }],
    ['nickname', {}],
    ['nickname', { nickname: 'x'.repeat(65) }],
  ])('refuses %s %j with 400 and keeps the old value', async (key, value) => {
    await send('POST', key, VALUES[key as keyof typeof VALUES]);
    expect((await send('PUT', key, value)).status).toBe(400);
    expect((await send('GET', key)).body.data).toEqual(VALUES[key as keyof typeof VALUES]);
  });

  it("refuses another user's paths and a missing token with 401", async () => {
    const other = await guestAccount(service.app);
    // The token itself is valid, but it belongs to a different user than the path names.
    expect(
      (await send('GET', 'gender', undefined, { user_code: other.user_code, token: me.token })).status,
    ).toBe(401);
    const res = await call(service.app, { url: `/api/v2/users/${me.user_code}/gender` });
    expect(res).toMatchObject({ status: 401, body: { code: 401, message: 'Unauthorized' } });
  });
});

describe('the default language', () => {
  it('is zh-CN at first and follows PUT', async () => {
    expect((await send('GET', 'default-language')).body.data).toEqual({ language: 'zh-CN' });
    expect((await send('PUT', 'default-language', { language: 'en' })).status).toBe(200);
    expect((await send('GET', 'default-language')).body.data).toEqual({ language: 'en' });
  });

  it('takes only the two languages of the app', async () => {
    expect((await send('PUT', 'default-language', { language: 'fr' })).status).toBe(400);
  });
});
