/*
 * Tests the navigation rule in two layers: a table of cases run straight through the pure
 * decision, then a real router on memory history with the guard attached, where redirects and
 * stops play out. The router cases write the stored record under 'user' themselves before they
 * navigate. The first of them writes nothing and relies on no account being stored yet.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { emptyUserRecord, type UserRecord } from '@/account/userRecord';
import { platform } from '@/platform';
import { decideNavigation, routeGuard } from './guard';
import { routes } from './routes';

/**
 * The overrides are spread last, so they win over the empty record's fields and a fixture names
 * just what the guard reads.
 */
const record = (overrides: Partial<UserRecord>): UserRecord => ({ ...emptyUserRecord(), ...overrides });
const noAccount = record({});
const signedOut = record({ user_code: 'U1', token: '' });
/**
 * The guard asks only whether the code and the token are filled, so other non-empty values would
 * do as well.
 */
const signedIn = record({ user_code: 'U1', token: 'T1' });

describe('decideNavigation', () => {
  // Each row gives title, from, to, record and expected decision. A null from is the first
  // navigation, where the same-path check is skipped: null to /login while signed out gives true,
  // but /login to /login gives false, because that check comes before the signed-out paths. Those
  // paths match whole, so /login/x leads to the login guide.
  it.each([
    ['the same path again', '/home', '/home', signedIn, false],
    ['no account to /home', '/guidePage', '/home', noAccount, '/guidePage'],
    ['no stored record to /home', null, '/home', null, '/guidePage'],
    ['no account elsewhere', '/home', '/login', noAccount, true],
    ['signed out to /home', null, '/home', signedOut, '/loginGuide'],
    ['signed out to /guidePage', '/home', '/guidePage', signedOut, '/loginGuide'],
    ['signed out to /loginGuide', '/home', '/loginGuide', signedOut, true],
    ['signed out from the guide to /login', '/loginGuide', '/login', signedOut, true],
    ['signed out from the guide to /register', '/loginGuide', '/register', signedOut, true],
    ['signed out from /login to /register', '/login', '/register', signedOut, true],
    ['signed out from /register back to the guide', '/register', '/loginGuide', signedOut, true],
    ['signed out to /language', '/loginGuide', '/language', signedOut, true],
    ['signed out, first screen /login', null, '/login', signedOut, true],
    ['signed out to /registerGuide', '/loginGuide', '/registerGuide', signedOut, '/loginGuide'],
    ['signed out to /person', '/login', '/person', signedOut, '/loginGuide'],
    ['signed out to /editPerson', '/loginGuide', '/editPerson', signedOut, '/loginGuide'],
    ['signed out to /basicInfoTipPage', '/login', '/basicInfoTipPage', signedOut, '/loginGuide'],
    ['signed out to /aiChat', '/language', '/aiChat', signedOut, '/loginGuide'],
    [
      'signed out to a path that only begins like /login',
      '/loginGuide',
      '/login/x',
      signedOut,
      '/loginGuide',
    ],
    ['signed out, the same sign-in path again', '/login', '/login', signedOut, false],
    ['signed in to /home', null, '/home', signedIn, true],
    ['signed in to /aiChat', '/home', '/aiChat', signedIn, true],
  ])('%s', (_case, from, to, user, expected) => {
    // Strict equality matters here: true and a redirect path are both truthy.
    expect(decideNavigation(from, to, user)).toBe(expected);
  });
});

describe('the router with its guard', () => {
  // A new router stands at vue-router's start location, which the guard turns into a null from
  // path.
  const makeRouter = () => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    router.beforeEach(routeGuard);
    return router;
  };

  // the first navigation loads the guide's screen, which takes seconds on a busy machine
  it('sends a fresh phone from / through /home to the onboarding guide', { timeout: 30_000 }, async () => {
    // The route table turns / into /home before the guard sees it; the guard answers /guidePage
    // and is then asked again about that path, which it lets through.
    const router = makeRouter();
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/guidePage');
  });

  it('reads the stored record afresh on every navigation', async () => {
    const router = makeRouter();
    await platform.preferences.set('user', JSON.stringify(signedIn));
    await router.push('/home');
    expect(router.currentRoute.value.path).toBe('/home');

    // Only the stored text changes between the two moves, so a guard that kept the first record
    // would let /tools through.
    await platform.preferences.set('user', JSON.stringify(signedOut));
    await router.push('/tools');
    expect(router.currentRoute.value.path).toBe('/loginGuide');
  });

  it('takes a signed-out phone from the guide to the e-mail sign-in and back', async () => {
    const router = makeRouter();
    await platform.preferences.set('user', JSON.stringify(signedOut));
    await router.push('/home');
    expect(router.currentRoute.value.path).toBe('/loginGuide');
    // The guard looks up the path without its query, so /login is found among the signed-out paths
    // and the full path keeps method=email.
    await router.push('/login?method=email');
    expect(router.currentRoute.value.fullPath).toBe('/login?method=email');
    await router.push('/register?method=email');
    expect(router.currentRoute.value.fullPath).toBe('/register?method=email');
    await router.push('/person');
    expect(router.currentRoute.value.path).toBe('/loginGuide');
  });

  it('treats a stored text that does not parse as no record', async () => {
    const router = makeRouter();
    // The text breaks off inside a key; with no record there is no user code, and /home leads to
    // the guide.
    await platform.preferences.set('user', '{"user_code": "U1", tok');
    await router.push('/home');
    expect(router.currentRoute.value.path).toBe('/guidePage');
  });

  it('cancels a navigation to the path already shown', async () => {
    const router = makeRouter();
    await platform.preferences.set('user', JSON.stringify(signedIn));
    await router.push('/home');
    // A stopped navigation does not reject: it resolves with a failure object, and with undefined
    // on success.
    const failure = await router.replace('/home');
    expect(failure).toBeTruthy();
    expect(router.currentRoute.value.path).toBe('/home');
  });

  it('has every route, each screen loaded on first use', () => {
    // The 33 named screens and the unnamed redirect from / make 34.
    expect(routes).toHaveLength(34);
    const named = routes.filter((r) => r.name);
    expect(named).toHaveLength(33);
    // A screen imported statically would be an object here, not a function.
    expect(named.every((r) => typeof r.component === 'function')).toBe(true);
    expect(routes.find((r) => r.path === '/home')?.meta?.keepAlive).toBe(true);
  });
});
