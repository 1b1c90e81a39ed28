/*
 * Checks how a notification record is read for display, how local notices are built, and when the
 * low-battery notice and the shared dialogs appear. The readers are given members of the wrong
 * type and must fall back to a default. The dialog tests call functions that fill the shared
 * dialog state, then run the button handlers found there. A fresh Pinia empties the user, device
 * and dialog stores for each test, while the notice counter runs on and is compared with its
 * earlier value. English is set first because texts are compared literally.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { setLocale, t } from '@/i18n';
import { useCommonState } from '@/ui/commonState';
import { pressDialogButton } from '@/ui/dialogView';
import { useDeviceState } from '@/wearable/deviceState';
import {
  DEFAULT_NOTICE_DURATION,
  LOW_BATTERY_NOTICE_DURATION,
  lowBatteryText,
  makeNotice,
  noticeActions,
  noticeBody,
  noticeDuration,
  noticeLook,
  noticeTitle,
  noticeType,
} from './notice';
import { bindNoticeRouter } from './noticeNavigation';
import { currentNotice, noticeCounter } from './noticeState';
import {
  NO_DEVICE_ICON,
  showMessageServiceError,
  showNoBindDeviceTip,
  showToastLowBattery,
} from './NoticeService';
import { createMemoryHistory, createRouter } from 'vue-router';

beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
});
afterEach(() => {
  // The clock tests below fake the timers and leave it to this hook to restore them.
  vi.useRealTimers();
  // The locale lies outside Pinia, so a new store does not put it back.
  setLocale('zh-CN');
  bindNoticeRouter(null);
});

describe('reading a record', () => {
  // The type wq123 passes through unchanged, while an unknown name, empty text and values that are
  // not text fall back to "default".
  it.each([
    ['health', 'health'],
    ['wq123', 'wq123'],
    ['', 'default'],
    ['promo', 'default'],
    [undefined, 'default'],
    [42, 'default'],
  ])('type %j is shown as %s', (type, shown) => {
    expect(noticeType({ type })).toBe(shown);
  });

  // Missing levels give empty text. A number is turned into text, so 7 reads "7", but an object is
  // dropped and never shown as markup or "[object Object]".
  it.each([
    [{}, '', ''],
    [{ aps: 'x' }, '', ''],
    [{ aps: { alert: { title: 'T', body: 'B' } } }, 'T', 'B'],
    [{ aps: { alert: { title: { html: '<b>' }, body: 7 } } }, '', '7'],
  ])('%j has title %j and body %j', (record, title, body) => {
    expect(noticeTitle(record)).toBe(title);
    expect(noticeBody(record)).toBe(body);
  });

  // Only a positive number counts: the text "3000" is not converted and falls back like 0, -5 and
  // NaN. The 50,000 row shows that a long duration is not cut at that length.
  it.each([
    [undefined, DEFAULT_NOTICE_DURATION],
    [0, DEFAULT_NOTICE_DURATION],
    [-5, DEFAULT_NOTICE_DURATION],
    ['3000', DEFAULT_NOTICE_DURATION],
    [Number.NaN, DEFAULT_NOTICE_DURATION],
    [5000, 5000],
    [50_000, 50_000],
  ])('duration %j shows the banner for %i ms', (duration, ms) => {
    expect(noticeDuration({ duration })).toBe(ms);
  });

  it('keeps only actions that are objects, with their paths and handlers', () => {
    const handlerFn = () => {};
    // Null and the text are dropped, but an empty object stays as an action with an empty title.
    // toEqual ignores undefined members, so an absent path or handler need not be left out of the
    // result.
    expect(
      noticeActions({
        actions: [null, 'x', { title: 'Open', path: '/home' }, { title: 'Run', handlerFn }, {}],
      }),
    ).toEqual([{ title: 'Open', path: '/home' }, { title: 'Run', handlerFn }, { title: '' }]);
    expect(noticeActions({ actions: 'nope' })).toEqual([]);
  });

  it('gives each type its colours, with the centre showing battery, error and success as default', () => {
    // The same record keeps its background in both places, but its colour changes from #ed3535 in
    // the banner to #2196F3 in the centre.
    expect(noticeLook({ type: 'battery' }, 'banner')).toMatchObject({
      background: '#E3F2FD',
      color: '#ed3535',
    });
    expect(noticeLook({ type: 'battery' }, 'centre')).toMatchObject({
      background: '#E3F2FD',
      color: '#2196F3',
    });
    expect(noticeLook({ type: 'other' }, 'banner')).toMatchObject({
      background: '#F3EFFF60',
      color: '#27c050',
    });
    expect(noticeLook({ type: 'health' }, 'centre')).toMatchObject({
      background: '#E8F5E9',
      color: '#4CAF50',
    });
  });
});

describe('makeNotice', () => {
  it('builds a read local notice with an empty title, no id and no actions, dated now in UTC', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-01T08:00:00.000Z'));
    const notice = makeNotice('Bluetooth is off', '', 12000);
    // The JSON round trip turns a Date into its ISO text and drops undefined members, so the
    // comparison covers what would be left after storing.
    expect(JSON.parse(JSON.stringify(notice))).toEqual({
      aps: { alert: { title: '', body: 'Bluetooth is off' } },
      type: 'default',
      actions: [],
      messageid: '',
      date: '2025-06-01T08:00:00.000Z',
      is_read: true,
      duration: 12000,
    });
    // Without a duration argument the notice still gets the default when it is read.
    expect(noticeDuration(makeNotice('x'))).toBe(DEFAULT_NOTICE_DURATION);
  });
});

describe('low battery', () => {
  // Built from local date parts, so the hour is the same in whatever time zone the tests run.
  const at = (hours: number, minutes: number) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 5, 1, hours, minutes));
  };

  // The rows sit on the edges: 20 still warns, 20:59 is day and 21:30 night, and night lasts
  // through 2:59 with day starting at 3:00. The level may also be text, as "15".
  it.each([
    [20, 21, 30, 'night'],
    [20, 20, 59, 'day'],
    [5, 2, 59, 'night'],
    [5, 3, 0, 'day'],
    ['15', 12, 0, 'day'],
  ] as const)('at %s %% and %i:%i the %s text is shown for 5000 ms', (level, hours, minutes, when) => {
    at(hours, minutes);
    const before = noticeCounter.value;
    showToastLowBattery(level);
    expect(noticeCounter.value).toBe(before + 1);
    const warning =
      when === 'night'
        ? t('Notification.Message.NighttimeLowBatteryWarning')
        : t('Notification.Message.DaytimeLowBatteryWarning');
    expect(noticeBody(currentNotice.value)).toBe(`Current battery: ${Number(level)}%${warning}`);
    expect(currentNotice.value).toMatchObject({ type: 'battery', duration: LOW_BATTERY_NOTICE_DURATION });
    // The device state remembers that the hint was given.
    expect(useDeviceState().hasHintLowBattery).toBe(true);
  });

  // 21 is the first level above the limit. Empty text must not count as 0, which Number('') would
  // give, and "n/a" is not a number at all.
  it.each([21, 100, '', 'n/a'])('at %j shows nothing and gives no hint', (level) => {
    at(21, 30);
    const before = noticeCounter.value;
    showToastLowBattery(level);
    expect(noticeCounter.value).toBe(before);
    expect(useDeviceState().hasHintLowBattery).toBe(false);
  });

  it('says the night text in Chinese too', () => {
    setLocale('zh-CN');
    // The hour is an argument here, so the clock need not be faked.
    expect(lowBatteryText(20, 23, t)).toBe(
      '当前电量20%，预计剩余电量无法完成今晚的睡眠监测，请您及时充电，以免影响数据准确性。',
    );
  });
});

describe('the shared dialogs', () => {
  it('server busy: closes what was open, and its button closes the dialog before running the callback', async () => {
    const common = useCommonState();
    common.setDialogParam({ title: 'Old' });
    common.openDialog();
    const order: string[] = [];
    // Records whether the dialog is still open when the callback runs, so a wrong order shows up
    // as "callback while open".
    showMessageServiceError(() => order.push(common.isOpen ? 'callback while open' : 'callback'));
    expect(common.dialogParam).toMatchObject({ title: 'Warm Tip', message: 'Server busy, try later' });
    const [button] = common.dialogParam!.buttons!;
    expect(button).toMatchObject({ text: 'Continue', type: 'primary' });
    await button.handler!();
    expect(order).toEqual(['callback']);
    expect(common.isOpen).toBe(false);
  });

  it('server busy: a dialog that the callback opens stays open once the button is done', async () => {
    const common = useCommonState();
    showMessageServiceError(() => {
      common.setDialogParam({ title: 'Next' });
      common.openDialog();
    });
    // Pressed through the dialog view's own helper, which is given the close action. Closing once
    // the handler is done would take down "Next", so this holds the rule that the new dialog
    // survives.
    await pressDialogButton(common.dialogParam!.buttons![0], () => common.closeDialog());
    expect(common.isOpen).toBe(true);
    expect(common.dialogParam).toEqual({ title: 'Next' });
  });

  it('no device: a failure on screen stays up, and the tip comes after it', () => {
    const common = useCommonState();
    useUserState().devices = [];
    common.setDialogParam({
      title: '更新失败',
      message: 'failed',
      kind: 'failure',
      buttons: [{ text: '确定' }],
    });
    common.openDialog();
    // The result is true although the tip is not visible yet: it waits behind the failure dialog
    // and appears when that one closes.
    expect(showNoBindDeviceTip()).toBe(true);
    expect(common.dialogParam?.title).toBe('更新失败');
    common.closeDialog();
    expect(common.dialogParam?.icon).toBe(NO_DEVICE_ICON);
  });

  it('no device: shown only without a connected device and without devices, and leads to /person', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/home', '/person'].map((path) => ({ path, component: { template: '<div />' } })),
    });
    await router.push('/home');
    // The button's handler navigates through the bound router, so it must be bound before the
    // press.
    bindNoticeRouter(router);
    const common = useCommonState();
    const userState = useUserState();

    // One known device is enough to hold the tip back, even with none connected.
    userState.devices = [{ deviceId: 'D1' } as never];
    expect(showNoBindDeviceTip()).toBe(false);
    expect(common.isOpen).toBe(false);

    userState.devices = [];
    expect(showNoBindDeviceTip()).toBe(true);
    expect(common.dialogParam).toMatchObject({
      icon: NO_DEVICE_ICON,
      message: 'No device is currently paired. Please add a device first to enable this feature.',
    });
    expect(common.dialogParam?.title).toBeUndefined();
    const [ok] = common.dialogParam!.buttons!;
    expect(ok).toMatchObject({ text: 'OK', type: 'primary' });
    // Once the handler resolves, the dialog is closed and the navigation has finished, so both can
    // be checked directly.
    await ok.handler!();
    expect(common.isOpen).toBe(false);
    expect(router.currentRoute.value.path).toBe('/person');

    userState.devices = undefined;
    // With the list undefined, the connected device's id alone keeps the tip away.
    useDeviceState().connectedDevice.deviceId = 'AA:BB';
    expect(showNoBindDeviceTip()).toBe(false);
  });

  it('does not tell a signed-in user "no device" before the device list has arrived, and asks for it', async () => {
    const userState = useUserState();
    userState.setUser({ ...userState.user, user_code: 'U1', token: 'T1', status: 'LOGINED' });
    // Undefined means the list has not arrived, while an empty array means it arrived with no
    // devices; only the second justifies the tip for a signed-in user.
    userState.devices = undefined;
    // The mock answers without filling the list, so it stays undefined until the test sets it
    // below.
    const getDevices = vi.spyOn(userState, 'getDevices').mockResolvedValue(200);
    expect(showNoBindDeviceTip()).toBe(false);
    expect(useCommonState().isOpen).toBe(false);
    expect(getDevices).toHaveBeenCalledTimes(1);
    userState.devices = [];
    expect(showNoBindDeviceTip()).toBe(true);
  });
});
