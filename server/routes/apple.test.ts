import { describe, expect, it } from 'vitest';
import { APPLE_TOKEN_TTL_MS } from '../auth';
import { call, useTestService } from '../testing/service';

const service = useTestService();

interface Grant {
  authorization_code: string;
  identity_token: string;
}

/** What the phone gets from the emulated provider after the user agreed. */
async function authorize(email = 'lan@icloud.example'): Promise<Grant> {
  const res = await call(service.app, {
    method: 'POST',
    url: '/dev/apple/authorize',
    payload: { client_id: 'cn.corvantis.app', state: 's1', nonce: 'n1', email },
  });
  return res.body.data;
}

const send = (path: '/register/apple' | '/auth/tokens/apple', grant: Grant) =>
  call(service.app, {
    method: 'POST',
    url: `/api/v2${path}`,
    payload: {
      authorization_code: grant.authorization_code,
      identity_token: grant.identity_token,
      grant_type: 'apple',
    },
  });

describe('an Apple grant gives one session', () => {
  it.each([
    ['a sign-in', '/auth/tokens/apple'],
    ['a sign-up', '/register/apple'],
  ] as const)('refuses %s replayed with the same identity token and code', async (_name, first) => {
    if (first === '/auth/tokens/apple')
      expect((await send('/register/apple', await authorize())).status).toBe(200);
    const grant = await authorize();
    expect((await send(first, grant)).status).toBe(200);
    for (const again of ['/auth/tokens/apple', '/register/apple'] as const) {
      const replay = await send(again, grant);
      expect(replay.status).toBe(401);
      expect(replay.body.message).toBe('This Apple sign-in was used already');
    }
    // the Apple account itself still signs in with a grant of its own
    expect((await send('/auth/tokens/apple', await authorize())).status).toBe(200);
  });

  it('keeps a grant whose sign-in found no account for the sign-up that follows, and only that once', async () => {
    const grant = await authorize('new@icloud.example');
    expect((await send('/auth/tokens/apple', grant)).status).toBe(404);
    const up = await send('/register/apple', grant);
    expect(up.status).toBe(200);
    expect((await send('/auth/tokens/apple', grant)).status).toBe(401);
  });

  it('remembers a used grant for as long as it could be taken, and forgets it after', async () => {
    await send('/register/apple', await authorize());
    const grant = await authorize();
    expect((await send('/auth/tokens/apple', grant)).status).toBe(200);
    service.clock.advance(APPLE_TOKEN_TTL_MS - 1000);
    expect((await send('/auth/tokens/apple', grant)).body.message).toBe(
      'This Apple sign-in was used already',
    );
    service.clock.advance(1000);
    // expired now: refused as any old token is
    expect((await send('/auth/tokens/apple', grant)).body.message).toBe('Invalid Apple identity');
  });
});
