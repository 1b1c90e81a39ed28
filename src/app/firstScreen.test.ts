/*
 * Checks which screen loader `prefetchFirstScreen` calls for a given user record and start
 * location. The router is real but never navigates, so each counted call comes from the function
 * under test. Every case builds its own table, which starts the counts at zero.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { emptyUserRecord, type UserRecord } from '@/account/userRecord';
import { prefetchFirstScreen } from './firstScreen';

/** A route table like the app's, each screen a loader that says whether it was asked for. */
function table() {
  // The screens are never rendered, so an empty object is enough as the loaded module.
  const loaders = {
    home: vi.fn(async () => ({})),
    guide: vi.fn(async () => ({})),
    loginGuide: vi.fn(async () => ({})),
    login: vi.fn(async () => ({})),
    tools: vi.fn(async () => ({})),
  };
  // `/` only redirects, so reaching `home` from it means following the redirect. `/ready` holds a
  // component object instead of a function, which leaves nothing to call.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/home' },
      { path: '/home', component: loaders.home },
      { path: '/guidePage', component: loaders.guide },
      { path: '/loginGuide', component: loaders.loginGuide },
      { path: '/login', component: loaders.login },
      { path: '/tools', component: loaders.tools },
      { path: '/ready', component: defineComponent({ render: () => null }) },
    ],
  });
  return { router, loaders };
}

const signedIn: Partial<UserRecord> = { user_code: 'U1', token: 'T1', status: 'LOGINED' };
/**
 * Keeps its `user_code`, unlike a new phone's empty record; that separates the `loginGuide` rows
 * from the `guide` rows.
 */
const signedOut: Partial<UserRecord> = { user_code: 'U1', token: '', status: 'LOGOUT' };

describe("the first screen's code, asked for before the router starts", () => {
  it.each([
    ['a new phone opening at the root', {}, '/', 'guide'],
    ['a new phone opening home', {}, '/home', 'guide'],
    ['a signed-in phone opening at the root', signedIn, '/', 'home'],
    ['a signed-in phone opening a screen', signedIn, '/tools?from=push', 'tools'],
    ['a signed-out phone opening a screen', signedOut, '/tools', 'loginGuide'],
    ['a signed-out phone opening the e-mail sign-in', signedOut, '/login?method=email', 'login'],
  ] as const)('%s loads that screen alone', (_name, record, location, expected) => {
    const { router, loaders } = table();
    prefetchFirstScreen(router, { ...emptyUserRecord(), ...record }, location);
    // Checks all five loaders: for the signed-out `/tools` row, `loginGuide` must have one call
    // and `tools` none.
    for (const [name, loader] of Object.entries(loaders))
      expect(loader, name).toHaveBeenCalledTimes(name === expected ? 1 : 0);
  });

  // Uses the signed-in record, because a signed-out one could be sent to `loginGuide` and load
  // that.
  it.each([
    ['a path the table does not hold', '/nowhere'],
    ['a screen that is no loader', '/ready'],
  ])('loads nothing for %s', (_name, location) => {
    const { router, loaders } = table();
    prefetchFirstScreen(router, { ...emptyUserRecord(), ...signedIn }, location);
    for (const loader of Object.values(loaders)) expect(loader).not.toHaveBeenCalled();
  });

  it('a screen that fails to load is left to the navigation, which reports it', async () => {
    const { router, loaders } = table();
    loaders.home.mockRejectedValueOnce(new Error('offline'));
    expect(() => prefetchFirstScreen(router, { ...emptyUserRecord(), ...signedIn }, '/home')).not.toThrow();
    // Gives the rejection a turn to surface; Vitest fails a run on an unhandled rejection.
    await Promise.resolve();
    expect(loaders.home).toHaveBeenCalledTimes(1);
  });
});
