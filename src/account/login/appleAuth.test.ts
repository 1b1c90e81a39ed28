import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { MemoryAppleSignIn, MemoryBrowser } from '@/platform/testing';
import { serviceBaseUrl, webSiteBaseUrl } from '@/service/settings';
import {
  APPLE_STATE_MISMATCH,
  APPLE_UNAVAILABLE,
  appleSettings,
  authorizeApple,
  guideAppleBody,
  loginAppleBody,
  signUpAppleBody,
} from './appleAuth';
import { openInAppBrowser } from './inAppBrowser';

/**
 * Passed explicitly to authorizeApple so that its default, read from the build's environment,
 * plays no part. The two client ids differ so that picking the wrong one fails the test.
 */
const settings = { guideClientId: 'guide.id', clientId: 'screen.id', state: 'S-1', nonce: 'N-1' };

describe('Apple sign-in', () => {
  let apple: MemoryAppleSignIn;
  beforeEach(() => {
    apple = new MemoryAppleSignIn();
    installPlatform({ appleSignIn: apple });
  });

  it.each([
    ['guide', 'guide.id'],
    ['screen', 'screen.id'],
  ] as const)('the %s asks with its client id and the fixed state and nonce', async (which, clientId) => {
    await authorizeApple(which, settings);
    expect(apple.calls[0].args[0]).toEqual({
      clientId,
      redirectURI: `${serviceBaseUrl()}/login`,
      scopes: 'email name',
      state: 'S-1',
      nonce: 'N-1',
    });
  });

  // authorizeApple compares the states strictly, so an absent state (null) is refused just like a
  // foreign one: neither equals 'S-1'.
  it('refuses an answer whose state is not the one sent', async () => {
    apple.next = { state: 'forged' };
    await expect(authorizeApple('guide', settings)).rejects.toThrow(APPLE_STATE_MISMATCH);
    apple.next = { state: null };
    await expect(authorizeApple('guide', settings)).rejects.toThrow(APPLE_STATE_MISMATCH);
  });

  // authorizeApple catches nothing, so the phone's own error reaches the caller with its message
  // intact. After the second installPlatform the null check throws before any authorization is
  // asked for, which is why the message changes to APPLE_UNAVAILABLE.
  it('is refused where the phone has none, and passes a cancel on', async () => {
    apple.next = new Error('cancelled');
    await expect(authorizeApple('screen', settings)).rejects.toThrow('cancelled');
    installPlatform({ appleSignIn: null });
    await expect(authorizeApple('screen', settings)).rejects.toThrow(APPLE_UNAVAILABLE);
  });

  // Shows both ways a setting is cleaned: ' st ' is trimmed to 'st', while '' is falsy after
  // trimming and gives way to the default, as do the two client ids that are missing altogether.
  it('takes its settings from the build, each falling back to the default', () => {
    expect(appleSettings({ VITE_APPLE_STATE: ' st ', VITE_APPLE_NONCE: '' })).toEqual({
      guideClientId: 'cn.corvantis.app',
      clientId: 'com.tavereno.app',
      state: 'st',
      nonce: 'velmora-apple-nonce',
    });
  });

  it('builds the three bodies with the family name as firstName', () => {
    const answer = {
      authorizationCode: 'ac',
      identityToken: 'it',
      user: 'u1',
      email: 'a@b.cn',
      givenName: 'Mei',
      familyName: 'Li',
      state: 'S-1',
    };
    // The names cross over: familyName 'Li' becomes firstName and givenName 'Mei' becomes
    // lastName. Putting them in the usual order would change what the service receives.
    const user = { email: 'a@b.cn', name: { firstName: 'Li', lastName: 'Mei' } };
    expect(guideAppleBody(answer)).toEqual({
      authorization_code: 'ac',
      identity_token: 'it',
      grant_type: 'apple',
      user,
    });
    // toEqual also fails on extra members, so this holds the login body to having no user, and the
    // next check holds the sign-up body to having no grant_type.
    expect(loginAppleBody(answer)).toEqual({
      authorization_code: 'ac',
      identity_token: 'it',
      grant_type: 'apple',
    });
    expect(signUpAppleBody(answer)).toEqual({ authorization_code: 'ac', identity_token: 'it', user });
  });
});

describe('the in-app browser', () => {
  let browser: MemoryBrowser;
  beforeEach(() => {
    setActivePinia(createPinia());
    browser = new MemoryBrowser();
    installPlatform({ browser });
    // The console is silenced because refusals and failures are logged on purpose; the spies also
    // let the tests below check that logging.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it.each([
    ['terms_of_use', 'userterms.html'],
    ['privacy_policy', 'privacy.html'],
    ['about', 'about.html'],
    ['contact', 'contact.html'],
  ])('opens %s at the site’s %s, full screen with a close button', async (kind, page) => {
    expect(await openInAppBrowser(kind)).toBe(true);
    const [url, options] = browser.calls[0].args as [string, Record<string, unknown>];
    expect(url).toBe(`${webSiteBaseUrl()}${page}`);
    // toMatchObject checks only the options listed here, so further ones may be added without
    // breaking this test.
    expect(options).toMatchObject({
      showURL: false,
      toolbarPosition: 'bottom',
      showNavigationButtons: true,
      closeButtonText: '关闭',
      clearCache: true,
      clearSessionCache: true,
      iOS: { viewStyle: 'fullscreen', animationEffect: 'coverVertical' },
      android: { allowZoom: false, hardwareBack: true },
    });
  });

  // 'toString' is in the list because every plain object inherits it: a lookup that did not insist
  // on own properties would accept it as a page kind. The non-strings must give false rather than
  // throw. Unlike htmlUrl, which falls back to the site itself, an unknown kind opens nothing
  // here.
  it.each([[''], ['https://elsewhere.example/'], ['../secret'], ['toString'], [42], [null], [undefined]])(
    'refuses the kind %s and opens nothing',
    async (kind) => {
      expect(await openInAppBrowser(kind)).toBe(false);
      expect(browser.calls).toEqual([]);
      expect(console.warn).toHaveBeenCalled();
    },
  );

  it('logs a page that cannot be opened', async () => {
    // Replaces open on this one instance only; beforeEach builds a new browser for the next test.
    browser.open = async () => {
      throw new Error('no web view');
    };
    expect(await openInAppBrowser('about')).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.any(String), 'no web view');
  });
});
