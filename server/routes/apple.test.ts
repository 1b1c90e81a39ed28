/*
 * Drives Apple sign-up and sign-in through the routes and pins when a grant counts as used. A
 * fresh grant comes from the development provider route and is then posted to either endpoint, so
 * a test can offer the same one several times. The first group runs on the shared service and
 * moves its clock. The second builds its own server on a temporary directory, because it has to
 * stop it and start it again on the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { APPLE_TOKEN_TTL_MS } from '../auth';
import { call, TEST_START, useTestService } from '../testing/service';

const service = useTestService();

interface Grant {
  authorization_code: string;
  identity_token: string;
}

/** What the phone gets from the emulated provider after the user agreed. */
async function authorize(email = 'lan@icloud.example', app = service.app): Promise<Grant> {
  const res = await call(app, {
    method: 'POST',
    url: '/dev/apple/authorize',
    payload: { client_id: 'cn.corvantis.app', state: 's1', nonce: 'n1', email },
  });
  return res.body.data;
}

/**
 * The body is the same for both routes: sign-in requires grant_type, sign-up merely allows it. The
 * default app is evaluated at each call, not once when the helper is defined.
 */
const send = (path: '/register/apple' | '/auth/tokens/apple', grant: Grant, app = service.app) =>
  call(app, {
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
    // Sign-in needs an existing account, so one is registered first with a separate grant. In the
    // sign-up case the grant under test creates the account itself.
    if (first === '/auth/tokens/apple')
      expect((await send('/register/apple', await authorize())).status).toBe(200);
    const grant = await authorize();
    expect((await send(first, grant)).status).toBe(200);
    // Both routes share the used mark, and it is checked before the account lookup. A replay at
    // sign-up therefore gives 401 and not the 409 of an existing account.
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
    // The 404 is thrown before the grant is taken, so the sign-up below can still use it.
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
    // Used and expired grants are both refused with 401, so the message is what tells the two
    // apart.
    expect((await send('/auth/tokens/apple', grant)).body.message).toBe(
      'This Apple sign-in was used already',
    );
    // This brings the grant's age to exactly APPLE_TOKEN_TTL_MS, which already counts as expired.
    service.clock.advance(1000);
    // expired now: refused as any old token is
    expect((await send('/auth/tokens/apple', grant)).body.message).toBe('Invalid Apple identity');
  });
});

describe('a used Apple grant across a restart', () => {
  it('stays used when the service with the same Apple key starts again on the same data, until it expires', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-apple-'));
    let now = TEST_START;
    // Both starts share the data directory and the Apple key, so what the first server stored and
    // issued still holds for the second. The clock closes over now, so assigning to it moves time
    // for a running server.
    const start = () =>
      buildServer({ dataDir, appleKey: 'a kept key', clock: () => now, readWorkers: 0, chatPaceMs: 0 });
    let app: FastifyInstance | undefined;
    try {
      app = await start();
      expect((await send('/register/apple', await authorize(undefined, app), app)).status).toBe(200);
      const grant = await authorize(undefined, app);
      const refused = await authorize('new@icloud.example', app);
      // refused sign-ins leave their grant as it was, across the restart too
      expect((await send('/auth/tokens/apple', refused, app)).status).toBe(404);
      expect((await send('/auth/tokens/apple', grant, app)).status).toBe(200);
      await app.close();

      app = await start();
      now += APPLE_TOKEN_TTL_MS - 1000;
      for (const again of ['/auth/tokens/apple', '/register/apple'] as const) {
        const replay = await send(again, grant, app);
        expect(replay.status).toBe(401);
        expect(replay.body.message).toBe('This Apple sign-in was used already');
      }
      // One second before its expiry, the grant refused before the restart still opens an account,
      // and does so once.
      expect((await send('/register/apple', refused, app)).status).toBe(200);
      expect((await send('/auth/tokens/apple', refused, app)).status).toBe(401);
      // a sign-up refused because the account exists leaves its grant for the sign-in
      const known = await authorize(undefined, app);
      expect((await send('/register/apple', known, app)).status).toBe(409);
      expect((await send('/auth/tokens/apple', known, app)).status).toBe(200);
      now += 1000;
      // expired now: refused as any old token is, and its row is gone
      expect((await send('/auth/tokens/apple', grant, app)).body.message).toBe('Invalid Apple identity');
      expect((await send('/auth/tokens/apple', await authorize(undefined, app), app)).status).toBe(200);
      await app.close();
      // Cleared so that the finally block does not close the server a second time.
      app = undefined;
      const Database = (await import('better-sqlite3')).default;
      // Five grants were used in all. Three were issued at TEST_START and have expired, one was
      // issued a second before that expiry and one at it; the last two make the expected count.
      const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
      try {
        // the rows of the expired grants went; those of the two grants issued after the restart are kept
        expect(db.prepare('SELECT COUNT(*) AS n FROM used_apple_grants').get()).toEqual({ n: 2 });
      } finally {
        db.close();
      }
    } finally {
      // The app is still set here only if an earlier step failed. It is closed before its data
      // directory is deleted.
      await app?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
