/*
 * Tests the in-app banner from showNotice to what the user sees, and on to the receipts, saved
 * messages and navigation that follow a tap. Tests put a notice into the shared notice state,
 * flush so that the mounted banner renders it, then move the fake clock or trigger clicks and
 * pointer events. Effects are read from outside the banner: receipts from the fake service, read
 * marks from the stored preferences, and the path from the router. Tests that check receipts end
 * through settle, which returns to the real clock.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAST_NOTIFICATIONS_KEY } from '@/account/preferenceKeys';
import { emptyUserRecord } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { platform } from '@/platform';
import { fakeService, ok, type FakeService } from '@/service/testing';
import { testPlugins, testRouter } from '@/ui/testing/mount';
import InAppNotificationBanner from './InAppNotificationBanner.vue';
import {
  DEFAULT_NOTICE_DURATION,
  LOW_BATTERY_NOTICE_DURATION,
  NO_DEVICE_NOTICE_DURATION,
  makeNotice,
  type NotificationRecord,
} from './notice';
import { bindNoticeRouter } from './noticeNavigation';
import { currentNotice, showNotice } from './noticeState';
import { PushNotifications } from './PushNotifications';
import { SWIPE_DISMISS_PX } from './useNoticeBanner';

let service: FakeService;

beforeEach(() => {
  // Only these two functions are faked, which is enough to drive the banner's countdown; Date and
  // the other schedulers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  PushNotifications.reset();
  // The notice state is shared by the whole module, so a notice left over from one test would show
  // up in the next banner mounted.
  currentNotice.value = null;
  service = fakeService().on('post', '/messages/receipt', ok({}));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  bindNoticeRouter(null);
});

/**
 * Mounts the banner for a signed-in user on a router at /home. The router that is bound for notice
 * navigation is also returned, so a test can read where an action led. `shown` searches the DOM
 * anew on each call and so follows re-renders.
 */
async function mountBanner() {
  const router = await testRouter('/home');
  bindNoticeRouter(router);
  const { plugins } = testPlugins(router);
  useUserState().setUser({ ...emptyUserRecord(), user_code: 'U1', token: 'T1', status: 'LOGINED' });
  const wrapper = mount(InAppNotificationBanner, { global: { plugins }, attachTo: document.body });
  return { wrapper, router, shown: () => wrapper.find('[data-testid="notice-banner"]').exists() };
}

/**
 * An unread service message. Overrides replace whole top-level members, so a test that passes
 * `aps` has to give the complete alert.
 */
const pushMessage = (overrides: Partial<NotificationRecord> = {}): NotificationRecord => ({
  aps: { alert: { title: 'Evening report', body: 'Your day in review' } },
  type: 'health',
  actions: [],
  messageid: 'm1',
  date: '2025-06-01 21:00:00',
  is_read: false,
  ...overrides,
});

const receipts = () => service.sent('post', '/messages/receipt').map((request) => request.body);
/**
 * Reads the stored preference itself, so it sees only what was written; an absent key counts as an
 * empty list.
 */
const saved = async () => JSON.parse((await platform.preferences.get(LAST_NOTIFICATIONS_KEY)) ?? '[]');

/** With the real clock, until the receipts that a tap sent have reached the service and the saves are written. */
async function settle(expectedReceipts: unknown[]) {
  // Once the real clock is back, advancing the timers no longer works, so countdown checks have to
  // come before settle.
  vi.useRealTimers();
  await vi.waitFor(() => expect(receipts()).toEqual(expectedReceipts));
  await PushNotifications.getLastNotifications();
}

describe('the notice banner', () => {
  // The numbers 5000 and 50,000 pin the two constants: the notice is built with the constant while
  // the clock runs by the number, so changing the constant alone fails its row.
  it.each([
    ['a notice without duration', DEFAULT_NOTICE_DURATION, makeNotice('Plain')],
    ['the low-battery notice', 5000, makeNotice('Charge', 'battery', LOW_BATTERY_NOTICE_DURATION)],
    ['the no-device notice', 50_000, makeNotice('No device', 'warning', NO_DEVICE_NOTICE_DURATION)],
  ])('shows %s for %i ms', async (_name, duration, notice) => {
    const { shown } = await mountBanner();
    showNotice(notice);
    await flushPromises();
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(duration - 1);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(false);
  });

  it('a second notice replaces the first and restarts the timer; the same record shows again', async () => {
    const { wrapper, shown } = await mountBanner();
    const first = makeNotice('First');
    showNotice(first);
    // Uses up part of the first notice's time. If the second notice did not restart the timer, the
    // first one would run out within the DEFAULT_NOTICE_DURATION - 1 ms below and the banner would
    // be gone too early.
    await vi.advanceTimersByTimeAsync(6000);
    showNotice(makeNotice('Second'));
    await flushPromises();
    expect(wrapper.text()).toContain('Second');
    expect(wrapper.text()).not.toContain('First');
    await vi.advanceTimersByTimeAsync(DEFAULT_NOTICE_DURATION - 1);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(false);

    // Passes the very object shown at the start, so showing must not depend on the record being a
    // new one.
    showNotice(first);
    await flushPromises();
    expect(wrapper.text()).toContain('First');
    showNotice(null);
    await flushPromises();
    expect(shown()).toBe(false);
  });

  it('shows service texts as text and a record without aps as empty', async () => {
    const { wrapper } = await mountBanner();
    showNotice(
      pushMessage({ aps: { alert: { title: '<img src=x onerror=alert(1)>', body: '<b>bold</b>' } } }),
    );
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(false);
    // The title reads back as the raw markup while no img element exists, so it was inserted as
    // text and not parsed as HTML.
    expect(wrapper.find('.notice-banner__title').text()).toBe('<img src=x onerror=alert(1)>');
    showNotice({ type: 'warning' });
    await flushPromises();
    expect(wrapper.find('.notice-banner__title').exists()).toBe(false);
    expect(wrapper.find('.notice-banner__body').exists()).toBe(false);
  });

  it('a tap saves the message read, tells the service, and hides', async () => {
    const { wrapper, shown } = await mountBanner();
    showNotice(pushMessage());
    await flushPromises();
    await wrapper.find('.notice-banner__main').trigger('click');
    // Checked before settle waits for the receipt: hiding does not depend on the service's answer.
    expect(shown()).toBe(false);
    await settle([{ message_id: 'm1' }]);
    expect(await saved()).toMatchObject([{ messageid: 'm1', is_read: true }]);
  });

  it('the close button tells the service and leaves the saved read mark alone', async () => {
    // Stored as unread beforehand, so that a read mark set by the close button would show in the
    // last check.
    await PushNotifications.saveNotifications(pushMessage(), false);
    const { wrapper, shown } = await mountBanner();
    showNotice(pushMessage());
    await flushPromises();
    await wrapper.find('.notice-banner__close').trigger('click');
    expect(shown()).toBe(false);
    await settle([{ message_id: 'm1' }]);
    expect(await saved()).toMatchObject([{ messageid: 'm1', is_read: false }]);
  });

  // The limit itself does not dismiss: a swipe of exactly SWIPE_DISMISS_PX stays, and one pixel
  // more hides the banner.
  it.each([
    [SWIPE_DISMISS_PX + 1, false],
    [SWIPE_DISMISS_PX, true],
  ])('an upward swipe of %i px leaves the banner shown: %s', async (distance, stays) => {
    const { wrapper, shown } = await mountBanner();
    showNotice(makeNotice('Swipe me'));
    await flushPromises();
    const banner = wrapper.find('[data-testid="notice-banner"]');
    await banner.trigger('pointerdown', { pointerId: 1, clientX: 100, clientY: 100 });
    // clientY grows downwards, so subtracting the distance moves the pointer up.
    await banner.trigger('pointermove', { pointerId: 1, clientX: 100, clientY: 100 - distance });
    await banner.trigger('pointerup', { pointerId: 1, clientX: 100, clientY: 100 - distance });
    expect(shown()).toBe(stays);
    if (stays) {
      // the press moved: the click that ends it is not a tap
      await wrapper.find('.notice-banner__main').trigger('click');
      expect(shown()).toBe(true);
    }
  });

  it('an action runs its handler, or opens its in-app path and reads the message, and hides', async () => {
    const { wrapper, router, shown } = await mountBanner();
    const handlerFn = vi.fn();
    showNotice({
      ...makeNotice('Device busy'),
      actions: [{ title: 'Retry', handlerFn }, { title: 'Later' }],
    });
    await flushPromises();
    const buttons = wrapper.findAll('.notice-banner__action');
    expect(buttons.map((button) => [button.text(), button.classes('is-filled')])).toEqual([
      ['Retry', true],
      ['Later', false],
    ]);
    await buttons[0].trigger('click');
    expect(handlerFn).toHaveBeenCalledOnce();
    expect(shown()).toBe(false);

    // This action has a path and no handlerFn, so it navigates. The single receipt expected below
    // also shows that the "Device busy" notice before it sent none.
    showNotice(pushMessage({ actions: [{ title: 'Open', path: '/tools' }] }));
    await flushPromises();
    await wrapper.find('.notice-banner__action').trigger('click');
    expect(shown()).toBe(false);
    await settle([{ message_id: 'm1' }]);
    expect(router.currentRoute.value.path).toBe('/tools');
    expect(await saved()).toMatchObject([{ messageid: 'm1', is_read: true }]);
  });
});
