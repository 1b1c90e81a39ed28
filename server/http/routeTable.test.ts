/*
 * Checks every signed-in row of the route tables for two refusals: no session, and a session of
 * somebody else. The cases are taken from the tables themselves, so a signed-in route added to one
 * of them is covered without a change here. Each case makes its own guest accounts, because the
 * path must name an existing user.
 */
import { describe, expect, it } from 'vitest';
import { REST_TABLES } from '../app';
import { speechRoutes } from '../routes/speech';
import { bearer, call, guestAccount, useTestService } from '../testing/service';
import type { Route } from './routeTable';

const service = useTestService();

/** Every signed-in route of the REST service, once per method, with its path parameters filled in. */
const signedIn = [...REST_TABLES, speechRoutes]
  .flatMap((table) => table())
  .filter((route: Route) => route.access === 'user')
  .flatMap((route) => [route.method].flat().map((method) => ({ method, path: route.path })));

/**
 * The user's code goes in first, since the second pattern would match `:user_code` as well and
 * turn it into 1. So "/users/:user_code/moments/:moment_code" for u5 becomes
 * "/api/v2/users/u5/moments/1".
 */
const urlOf = (path: string, userCode: string) =>
  `/api/v2${path.replace(':user_code', userCode).replace(/:[a-z_]+/g, '1')}`;

describe('signed-in routes', () => {
  it('are many, so that the table below is not empty by mistake', () => {
    expect(signedIn.length).toBeGreaterThan(40);
  });

  it('hold the moments routes', () => {
    expect(signedIn).toEqual(
      expect.arrayContaining([
        { method: 'POST', path: '/users/:user_code/moments' },
        { method: 'GET', path: '/users/:user_code/moments' },
        { method: 'GET', path: '/users/:user_code/moments/tags' },
        { method: 'GET', path: '/users/:user_code/moments/effects' },
        { method: 'PUT', path: '/users/:user_code/moments/:moment_code' },
        { method: 'DELETE', path: '/users/:user_code/moments/:moment_code' },
      ]),
    );
  });

  it.each(signedIn)(
    '$method $path answers 401 without a session, before it reads a bad body',
    async (route) => {
      const me = await guestAccount(service.app);
      // The payload is JSON cut short: a route that parsed it before checking the session would
      // answer 400. The guest lends its code to the path, but its token is not sent.
      const res = await call(service.app, {
        method: route.method,
        url: urlOf(route.path, me.user_code),
        headers: { 'content-type': 'application/json' },
        payload: '{"not json',
      });
      expect(res).toMatchObject({ status: 401, body: { code: 401, message: 'Unauthorized' } });
    },
  );

  it.each(signedIn.filter((route) => route.path.includes(':user_code')))(
    "$method $path answers 401 for another user's path",
    async (route) => {
      const me = await guestAccount(service.app);
      const other = await guestAccount(service.app);
      // The token is valid, so the refusal can only come from the path naming the other account.
      const res = await call(service.app, {
        method: route.method,
        url: urlOf(route.path, other.user_code),
        headers: bearer(me.token),
      });
      expect(res.status).toBe(401);
    },
  );
});
