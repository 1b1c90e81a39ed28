/*
 * Runs the language choice against a service whose answer each case releases by hand, so that
 * things can happen while a change is under way. A case mounts the composable, taps an entry,
 * waits until the request is out, perhaps leaves or reopens the screen, and then calls `answer`.
 * The checks cover the display language, the user record in the store and in the preferences, and
 * the call back to the previous screen.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { emptyUserRecord, parseStoredUser } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { platform } from '@/platform';
import { currentLocale, i18n, setLocale } from './index';
import { useLanguageChoice } from './useLanguageChoice';

/** The service holds every default-language request until `answer` is called. */
let answer: () => void;
beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('zh-CN');
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise<Response>((resolve) => {
          // Each request overwrites `answer`, so it releases only the latest one; it must not be
          // called before `requested` has resolved.
          answer = () => resolve(new Response(JSON.stringify({ data: {} }), { status: 200 }));
        }),
    ),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setLocale('zh-CN');
});

/**
 * The composable needs a component's setup, so a component that renders nothing hosts it. The same
 * pinia is made active and installed, which gives the test and the composable one user store.
 */
function screen() {
  const pinia = createPinia();
  setActivePinia(pinia);
  useUserState().setUser({ ...emptyUserRecord(), user_code: 'U1', token: 'T1', language: 'zh-CN' });
  const goBack = vi.fn();
  let choice!: ReturnType<typeof useLanguageChoice>;
  mount(
    defineComponent({
      setup() {
        choice = useLanguageChoice(goBack);
        choice.enter();
        return () => null;
      },
    }),
    { global: { plugins: [i18n, pinia] } },
  );
  return { choice, goBack };
}

/** Until the request has reached the service. */
const requested = () => vi.waitFor(() => expect(fetch).toHaveBeenCalled());

/**
 * Reads the preferences instead of the store, to see what was really persisted.
 */
const storedLanguage = async () => parseStoredUser(await platform.preferences.get('user'))?.language;

describe('the language choice', () => {
  it('shows the change as under way, takes no second tap, then switches and goes back once', async () => {
    const { choice, goBack } = screen();
    // Not awaited here: the promise stays open until `answer` is called.
    const first = choice.choose('en');
    expect(choice.pending.value).toBe('en');
    await choice.choose('zh-CN');
    await requested();
    // Gives a wrongly accepted second tap time to send its request before the calls are counted.
    await flushPromises();
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
    expect(currentLocale()).toBe('zh-CN');

    answer();
    await first;
    expect(currentLocale()).toBe('en');
    expect(await storedLanguage()).toBe('en');
    expect(goBack).toHaveBeenCalledOnce();
    expect(choice.pending.value).toBeNull();
  });

  it('ignores a result that arrives after the screen was left', async () => {
    const { choice, goBack } = screen();
    const change = choice.choose('en');
    await requested();
    choice.leave();
    answer();
    await change;
    expect(currentLocale()).toBe('zh-CN');
    expect(goBack).not.toHaveBeenCalled();
    // the record keeps the language that is shown
    expect(await storedLanguage()).toBe('zh-CN');
    expect(useUserState().user.language).toBe('zh-CN');
  });

  it('ignores a late result of an earlier visit after the screen was opened again', async () => {
    const { choice, goBack } = screen();
    const change = choice.choose('en');
    await requested();
    choice.leave();
    // Opening again makes `shown` true, so only the visit number tells the result is stale: tapped
    // in visit 1, answered in visit 2.
    choice.enter();
    answer();
    await change;
    expect(currentLocale()).toBe('zh-CN');
    expect(goBack).not.toHaveBeenCalled();
    expect(choice.pending.value).toBeNull();
  });
});
