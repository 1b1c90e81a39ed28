/*
 * Checks the emulated Apple sign-in at two levels: authorize with a scripted prompt and a fake
 * provider, and the real sheet driven through the DOM. In the authorize tests the address goes
 * from the prompt into storage and the request body, and the provider's answer is mapped to the
 * app's response. The sheet test needs no provider, because askOnSheet settles on a button click
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../shared/storagePreferences';
import { APPLE_CANCELLED, EMULATED_APPLE_EMAIL_KEY, EmulatedAppleSignIn, askOnSheet } from './appleSignIn';

const options = {
  clientId: 'cn.corvantis.app',
  redirectURI: 'http://phone/api/v2/login',
  scopes: 'email name',
  state: 'S',
  nonce: 'N',
};

function provider(answer: Record<string, unknown>, status = 200) {
  // Builds a new Response per call, since a body can be read only once and one test authorizes
  // twice.
  return vi.fn(async () => new Response(JSON.stringify({ data: answer }), { status }));
}

describe('the emulated Apple sign-in', () => {
  it('asks the local provider with the request and hands back its identity', async () => {
    const fetch = provider({
      identity_token: 'it',
      authorization_code: 'ac',
      user: 'apple.1',
      email: 'me@example.com',
      given_name: '',
      family_name: 'Li',
      state: 'S',
    });
    const storage = new MemoryStorage();
    const apple = new EmulatedAppleSignIn({
      origin: () => 'http://phone',
      fetch,
      storage,
      prompt: async () => 'me@example.com',
    });
    // The empty given_name comes back as null, and so would a missing one.
    expect(await apple.authorize(options)).toEqual({
      authorizationCode: 'ac',
      identityToken: 'it',
      user: 'apple.1',
      email: 'me@example.com',
      givenName: null,
      familyName: 'Li',
      state: 'S',
    });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://phone/dev/apple/authorize');
    // The exact match also shows that scopes and redirectURI are not sent.
    expect(JSON.parse(String(init.body))).toEqual({
      client_id: 'cn.corvantis.app',
      state: 'S',
      nonce: 'N',
      email: 'me@example.com',
    });
    expect(storage.getItem(EMULATED_APPLE_EMAIL_KEY)).toBe('me@example.com');
  });

  it('suggests the same account every time, as a phone signed in to one', async () => {
    const suggested: string[] = [];
    const apple = new EmulatedAppleSignIn({
      origin: () => '',
      fetch: provider({ identity_token: 'it', authorization_code: 'ac', state: 'S' }),
      storage: new MemoryStorage(),
      // Records the suggestion and accepts it unchanged; the comma expression returns the address.
      prompt: async (address) => (suggested.push(address), address),
    });
    await apple.authorize(options);
    await apple.authorize(options);
    expect(suggested[0]).toMatch(/@/);
    // The first call generates an address and stores it, and the second reads it back from the
    // same storage.
    expect(suggested[1]).toBe(suggested[0]);
  });

  it('rejects when the user cancels (no request) or the provider refuses', async () => {
    const fetch = provider({}, 400);
    const cancelled = new EmulatedAppleSignIn({
      origin: () => '',
      fetch,
      storage: null,
      prompt: async () => null,
    });
    await expect(cancelled.authorize(options)).rejects.toThrow(APPLE_CANCELLED);
    // Must stand before the refused case, which uses the same mock and does call it.
    expect(fetch).not.toHaveBeenCalled();
    const refused = new EmulatedAppleSignIn({
      origin: () => '',
      fetch,
      storage: null,
      prompt: async () => 'x@y.cn',
    });
    await expect(refused.authorize(options)).rejects.toThrow('400');
  });

  it('shows its sheet over the app and answers with the address or nothing', async () => {
    // Not awaited yet: the promise settles only after a click, and the sheet is already in the
    // document when the call returns.
    const chosen = askOnSheet('suggested@example.com');
    const sheet = document.querySelector<HTMLElement>('[role="dialog"]');
    expect(sheet).not.toBeNull();
    const input = sheet!.querySelector('input')!;
    expect(input.value).toBe('suggested@example.com');
    input.value = ' other@example.com ';
    // Buttons are picked by position, 0 to proceed and 1 to cancel, because their labels depend on
    // the page's language.
    sheet!.querySelectorAll('button')[0].click();
    expect(await chosen).toBe('other@example.com');
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    const cancelled = askOnSheet('a@b.cn');
    document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')[1].click();
    expect(await cancelled).toBeNull();
  });
});
