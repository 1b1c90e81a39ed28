/*
 * Mounts the guide page with real translations and checks when its three slides get their content.
 * The first slide is there from the start, and the other two stay empty until the page has entered
 * or the user taps. The tests play the router outlet's part by firing the page's enter and leave
 * hooks by hand, and step through animation frames with fake timers. Content is judged by the
 * English text of the slides, so changes to those catalogue entries can fail these tests.
 */
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Plugin } from 'vue';
import { createI18n } from 'vue-i18n';
import en from '@/i18n/locales/en.json';
import zhCN from '@/i18n/locales/zh-CN.json';
import { messageCompiler } from '@/i18n/messageCompiler';
import { testRouter } from '@/ui/testing/mount';
import GuidePage from './GuidePage.vue';

/**
 * The hooks the page instance may expose for Ionic's lifecycle. An entry is undefined when no
 * callback was registered for it.
 */
type IonHooks = Record<'onIonViewDidEnter' | 'onIonViewWillLeave', Array<() => void> | undefined>;

/**
 * Builds fresh plugins per call, so store and router state do not carry over between tests. The
 * page is attached to the document body, and the caller unmounts it.
 */
async function mountGuide() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const i18n = createI18n({ legacy: false, locale: 'en', messages: { 'zh-CN': zhCN, en }, messageCompiler });
  const router = await testRouter();
  const plugins: Plugin[] = [
    [IonicVue, { mode: 'ios', animated: false }] as unknown as Plugin,
    i18n,
    pinia,
    router,
  ];
  const wrapper = mount(GuidePage, { global: { plugins }, attachTo: document.body });
  /** What the router outlet does when the guide has entered or is about to be left. */
  const fire = (hook: keyof IonHooks) => {
    // Nothing runs when the page exposes no such hook, so a test that expects empty slides would
    // also pass if the hooks went missing; the first test proves that entering has an effect.
    for (const run of (wrapper.vm.$.exposed as IonHooks | null)?.[hook] ?? []) run();
  };
  /** The slides' texts as shown, slide by slide. */
  const slideTexts = () => wrapper.findAll('.guide__slide').map((slide) => slide.text());
  return { wrapper, fire, slideTexts };
}

// Restores real timers and empties the body even when a test failed before its own clean-up.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the guide', () => {
  it('draws only the first slide at first, and puts the other two in two frames after it has entered', async () => {
    // Just frames and timeouts are faked. Promises still settle by themselves, which flushPromises
    // and the mounting rely on.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    const { wrapper, fire, slideTexts } = await mountGuide();
    const [first, second, third] = slideTexts();
    expect(first).toContain('Meet Quillnest');
    expect([second, third]).toEqual(['', '']);

    fire('onIonViewDidEnter');
    vi.advanceTimersToNextFrame();
    await flushPromises();
    // One frame after entering, both later slides must still be empty; the second slide arrives
    // with the next frame.
    expect(slideTexts().slice(1)).toEqual(['', '']);

    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
    await flushPromises();
    expect(slideTexts()[1]).toContain("Read your body's signals");
    // the last slide's code comes on its own
    vi.useRealTimers();
    // Needs real timers, because the last slide's code is loaded asynchronously and its arrival is
    // polled for instead of being tied to a frame.
    await vi.waitFor(() => expect(slideTexts()[2]).toContain('Activate Mood Partner'));
    // the same slides, in their places, as when they were there from the start
    expect(wrapper.findAll('.guide__slide').map((slide) => slide.attributes('aria-hidden'))).toEqual([
      'false',
      'true',
      'true',
    ]);
    wrapper.unmount();
  });

  it('a tap on the first slide before then brings the second at once', async () => {
    const { wrapper, slideTexts } = await mountGuide();
    // The enter hook is never fired here, so the tap alone must bring in the second slide and make
    // it the visible one.
    await wrapper.get('.guide__slide--one').trigger('click');
    expect(slideTexts()[1]).toContain("Read your body's signals");
    expect(wrapper.get('.guide__slide--two').attributes('aria-hidden')).toBe('false');
    wrapper.unmount();
  });

  it('left before then, it puts nothing in behind the screen that follows', async () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    const { wrapper, fire, slideTexts } = await mountGuide();
    fire('onIonViewDidEnter');
    fire('onIonViewWillLeave');
    // The same two frames that fill the second slide in the first test; here leaving came first,
    // so both slides stay empty.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
    await flushPromises();
    expect(slideTexts().slice(1)).toEqual(['', '']);
    // No frame or timeout may remain scheduled once the page has been left.
    expect(vi.getTimerCount()).toBe(0);
    wrapper.unmount();
  });
});
