import { afterEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ platform: 'ios', asked: [] as unknown[], opened: [] as unknown[] }));

vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, getPlatform: () => native.platform } };
});
vi.mock('@capacitor-community/apple-sign-in', () => ({
  SignInWithApple: {
    authorize: async (options: unknown) => {
      native.asked.push(options);
      return {
        response: {
          user: 'apple.001',
          email: null,
          givenName: 'Mei',
          familyName: 'Li',
          identityToken: 'it',
          authorizationCode: 'ac',
        },
      };
    },
  },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: { open: async (options: unknown) => void native.opened.push(options) },
}));

afterEach(() => {
  native.asked.length = 0;
  native.opened.length = 0;
});

const options = {
  clientId: 'c',
  redirectURI: 'https://s/api/v2/login',
  scopes: 'email name',
  state: 'S',
  nonce: 'N',
};

describe('Apple sign-in and the browser on a phone', () => {
  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s Apple sign-in is offered: %s', async (platform, offered) => {
    native.platform = platform;
    // the shared set-up loaded the platform before this file's mocks
    vi.resetModules();
    const { createNativePlatform } = await import('./index');
    expect(createNativePlatform().appleSignIn !== null).toBe(offered);
  });

  it('asks the system with the request and answers with the request’s own state', async () => {
    const { nativeAppleSignIn } = await import('./appleSignIn');
    expect(await nativeAppleSignIn.authorize(options)).toEqual({
      authorizationCode: 'ac',
      identityToken: 'it',
      user: 'apple.001',
      email: null,
      givenName: 'Mei',
      familyName: 'Li',
      state: 'S',
    });
    expect(native.asked).toEqual([options]);
  });

  it('opens web pages full screen and refuses any other address', async () => {
    const { nativeBrowser } = await import('./browser');
    const browserOptions = { iOS: { viewStyle: 'fullscreen' } } as Parameters<typeof nativeBrowser.open>[1];
    await nativeBrowser.open('https://site/userterms.html', browserOptions);
    await expect(nativeBrowser.open('javascript:alert(1)', browserOptions)).rejects.toThrow(
      'Not a web address',
    );
    expect(native.opened).toEqual([{ url: 'https://site/userterms.html', presentationStyle: 'fullscreen' }]);
  });
});
