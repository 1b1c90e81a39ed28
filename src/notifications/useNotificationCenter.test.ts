/*
 * Runs the notification centre against seeded preferences, a fake message service and a fixed
 * clock, and checks what it shows, stores and sends. Each test starts from the same three records
 * and a signed-in user, and awaits `enter` before it reads the groups. Results are looked for in
 * the centre's groups, in the stored list and in the bodies posted to the receipt path.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAST_NOTIFICATIONS_KEY } from '@/account/preferenceKeys';
import { emptyUserRecord } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { setLocale, t } from '@/i18n';
import { platform } from '@/platform';
import { fakeService, ok, type FakeService } from '@/service/testing';
import { testRouter } from '@/ui/testing/mount';
import { bindNoticeRouter } from './noticeNavigation';
import { PushNotifications } from './PushNotifications';
import { useNotificationCenter } from './useNotificationCenter';

// local times below are Beijing time
vi.stubEnv('TZ', 'Asia/Shanghai');

let service: FakeService;
beforeEach(async () => {
  setActivePinia(createPinia());
  PushNotifications.reset();
  service = fakeService().on('post', '/messages/receipt', ok({}));
  useUserState().setUser({ ...emptyUserRecord(), user_code: 'U1', token: 'T1', status: 'LOGINED' });
  bindNoticeRouter(await testRouter('/home'));
  // Only the date and intervals are faked; `setTimeout` and promises stay real, so awaited work
  // can finish without the test advancing a clock.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date(2025, 5, 10, 9, 0, 0));
  // Seeded out of date order, 23:50 yesterday before 00:10 today, so a centre that kept the stored
  // order would fail the check of the stored list below.
  await platform.preferences.set(
    LAST_NOTIFICATIONS_KEY,
    JSON.stringify([
      {
        aps: { alert: { title: 'Yesterday late' } },
        messageid: 'y',
        date: '2025-06-09 23:50:00',
        is_read: true,
      },
      {
        aps: { alert: { title: 'Just after midnight' } },
        messageid: 't',
        date: '2025-06-10 00:10:00',
        is_read: false,
      },
      { aps: { alert: { title: 'Last week' } }, messageid: 'w', date: '2025-06-02 12:00:00', is_read: false },
    ]),
  );
});
// The bound router is a module variable that a new Pinia does not replace, so it is unbound here.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  bindNoticeRouter(null);
  setLocale('zh-CN');
});

const receipts = () => service.sent('post', '/messages/receipt').map((request) => request.body);

describe('the notification centre', () => {
  it.each([
    ['zh-CN', ['9 小时前'], ['昨天', '06-02']],
    ['en', ['9 hours ago'], ['Yesterday', '06/02']],
  ])('in %s groups by day and labels the times', async (locale, today, earlier) => {
    setLocale(locale as 'zh-CN' | 'en');
    const centre = useNotificationCenter(t);
    await centre.enter();
    expect(centre.groups.value.today.map((record) => record.messageid)).toEqual(['t']);
    expect(centre.groups.value.earlier.map((record) => record.messageid)).toEqual(['y', 'w']);
    // From 00:10 to the fixed 09:00 is 8 hours 50 minutes, which the label rounds to 9 hours.
    expect(centre.groups.value.today.map(centre.timeText)).toEqual(today);
    expect(centre.groups.value.earlier.map(centre.timeText)).toEqual(earlier);
    centre.leave();
  });

  it('a tap on an unread card marks it read and acknowledges it once; a read card sends nothing', async () => {
    const centre = useNotificationCenter(t);
    await centre.enter();
    const [record] = centre.groups.value.today;
    await centre.markRead(record);
    await centre.markRead(record);
    await centre.markRead(centre.groups.value.earlier[0]);
    expect(record.is_read).toBe(true);
    // Three calls give one receipt: the second finds `t` already read, and the third gets `y`, the
    // newest earlier record, which was seeded as read.
    expect(receipts()).toEqual([{ message_id: 't' }]);
    const stored = JSON.parse((await platform.preferences.get(LAST_NOTIFICATIONS_KEY)) ?? '[]');
    expect(
      stored.map((saved: { messageid: string; is_read: boolean }) => [saved.messageid, saved.is_read]),
    ).toEqual([
      ['t', true],
      ['y', true],
      ['w', false],
    ]);
    centre.leave();
  });
});
