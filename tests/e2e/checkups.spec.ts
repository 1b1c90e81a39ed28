/*
 * Drives the app on an emulated phone from opening the health check to reading its report, and
 * asserts on paths, visible texts, the page's stores and local storage. Each test makes its own
 * account; where a ring is needed it is bound on the service, and the phone gets lastConnectDevice
 * as a preference so that it reconnects by itself. Check journeys wait in checkScreenReady until
 * the ring is connected and idle, start the check, then push the page's fake clock with
 * runSeconds. That clock moves only the page: the services and the Bluetooth answers still need
 * real time. The report tests skip the check and post ready-made ring frames to the service.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToHex } from '../../src/wearable/frames';
import { encodeRealTimeResult } from '../../emulator/ring/realTimeLayout';
import { EMULATED_PREFERENCES_PREFIX as PREFIX } from '../../src/platform/emulated';
import { RING, serviceAt } from './accounts';
import { shot, shownScreen, type Stack, startStack, useStack, visible } from './stack';

// Journeys of the one-minute health check with the ring emulator, and of its reports, on the emulated phone
// against the real local service.

const stack = useStack();

/** A second service whose analyses stay "pending" for an hour. */
let slowService: Stack | undefined;
beforeAll(async () => {
  // The delay counts in the service's own time, so pushing a page's clock forward never brings an
  // analysis nearer to its end.
  slowService = await startStack({ analysisDelayMs: 3_600_000 });
});
afterAll(async () => {
  // The optional call covers a failed start, where slowService is still undefined and this hook
  // runs all the same.
  await slowService?.close();
});

/** The ring has an unfinished task in the link store (a sync or a check). */
const taskOpen = (page: Page) =>
  page.evaluate((id) => {
    type Tasks = Record<string, { isDone: boolean }>;
    // The callback is serialised and runs inside the page, so it sees nothing of this module; that
    // is why the ring's id comes in as an argument.
    const hooks = (
      window as never as { __velmora?: { pinia: { state: { value: Record<string, { taskList?: Tasks }> } } } }
    ).__velmora;
    const task = hooks?.pinia.state.value.BlueBoothState?.taskList?.[id];
    // A missing store or task also gives false, so "no open task" alone doesn't prove that a sync
    // has taken place.
    return task ? !task.isDone : false;
  }, RING.id);

/** The remembered ring is the connected device. */
const connected = (page: Page) =>
  page.evaluate(() => {
    type Device = { deviceId?: string };
    const hooks = (
      window as never as {
        __velmora?: { pinia: { state: { value: Record<string, { connectedDevice?: Device }> } } };
      }
    ).__velmora;
    // Before the app has built its store this is false instead of an error, so it can be polled
    // from the first moment of loading.
    return Boolean(hooks?.pinia.state.value.deviceState?.connectedDevice?.deviceId);
  });

/** Opens the check with the remembered ring, and waits until its first sync is over. */
async function checkScreenReady(
  page: Page,
  base: string,
  pattern: 'self' | 'universal',
  query = '',
  done = '数据读取完成',
) {
  // The query is appended as it is and must bring its own "?", as in '?ringCheck=5'.
  await page.goto(`${base}/healthCheck/${pattern}${query}`);
  // The text depends on the phone's language: the default is the Chinese one, and an English phone
  // has to pass 'Read complete' or this waits out its two minutes.
  await visible(page.getByText(done)).waitFor({ timeout: 120_000 });
  // Both conditions are read in one poll, because the finished text by itself says nothing about
  // the link's task. A check started while the task is open would only meet the busy notice.
  await expect
    .poll(async () => (await connected(page)) && !(await taskOpen(page)), { timeout: 120_000 })
    .toBe(true);
  // Waiting for "hidden" also succeeds when no dialog is there, so this costs nothing if the
  // message has already gone.
  await visible(page.locator('.common-dialog__message'))
    .first()
    .waitFor({ state: 'hidden', timeout: 30_000 });
}

const countdown = (page: Page) => visible(page.getByTestId('check-countdown')).innerText();
const pathname = (page: Page) => new URL(page.url()).pathname;

/** Starts the check and answers the instructions with "I am Ready". */
async function startCheck(page: Page) {
  // The labels are Chinese, so this helper serves only phones in that language; tests with an
  // English phone click their own buttons.
  await visible(page.getByRole('button', { name: '开始感知' })).click();
  await visible(page.getByRole('button', { name: '我准备好了' }))
    .click({ timeout: 10_000 })
    .catch(async (error: unknown) => {
      // The screenshot keeps what was on screen instead of the instructions; the error is thrown
      // again so that the test still fails.
      await page.screenshot({ path: path.join(tmpdir(), `velmora-check-start-${Date.now()}.png`) });
      throw error;
    });
  // Leaving 01:00 is the proof that the minute has begun. An installed clock goes on ticking by
  // itself, so this passes without runSeconds.
  await expect.poll(() => countdown(page)).not.toBe('01:00');
}

/** Moves the page's fake clock on a second at a time, so that the link's and the service's answers get through. */
async function runSeconds(page: Page, seconds: number) {
  for (let second = 0; second < seconds; second++) {
    // One jump over the whole span would fire the page's timeouts before any real answer could
    // arrive. In steps, 61 seconds leave at least 61 × 15 = 915 ms of real time for the answers.
    await page.clock.runFor(1000);
    await page.waitForTimeout(15);
  }
}

describe('the health check', { timeout: 300_000 }, () => {
  it('a self check runs its minute, uploads, polls and replaces itself with the history report', async () => {
    const account = await stack.newAccount();
    const { lastConnectDevice } = await stack.bindRing(account);
    const page = await stack.signedInPhone(account, { prefs: { lastConnectDevice } });
    // Installed before the page is opened, so that the timers the check screen sets from its first
    // load on are already under the test's control.
    await page.clock.install();
    await checkScreenReady(page, stack.baseURL, 'self');
    await shot(page, 'check-idle-zh');
    await startCheck(page);
    await runSeconds(page, 30);
    // 30 of 60 seconds are gone, but real time adds a little to the fake clock, so anything from
    // 00:20 to 00:39 is accepted.
    expect(await countdown(page)).toMatch(/^00:(2|3)\d$/);
    await shot(page, 'check-running-zh');
    // 30 + 31 = 61 seconds, one more than the minute, which brings the screen to its analysing
    // state.
    await runSeconds(page, 31);
    await visible(page.getByText('正在解读身体讯号，请放空...')).waitFor();
    await shot(page, 'check-analyzing-zh');
    // Gives the page time to ask for the result and move on; the real-time poll below then allows
    // for the service's answer.
    await runSeconds(page, 12);
    await expect.poll(() => pathname(page), { timeout: 20_000 }).toBe('/currentStatus/history');
    await page.clock.resume();
    await expect.poll(() => shownScreen(page).getAttribute('data-screen')).toBe('CurrentStatus');
    await visible(page.getByText('感知记录')).first().waitFor();
    await visible(page.getByTestId('report-day')).filter({ hasText: '今天' }).waitFor();
    await visible(page.getByText('深度觉察')).waitFor();
    await shot(page, 'history-report-zh');
    // the browser's back does not return to the check
    await page.goBack();
    await expect.poll(() => pathname(page)).not.toBe('/healthCheck/self');
  });

  it('a universal check lands on the universal report, in English', async () => {
    const account = await stack.newAccount();
    const { lastConnectDevice } = await stack.bindRing(account);
    const page = await stack.signedInPhone(account, { prefs: { lastConnectDevice }, locale: 'en-US' });
    await page.clock.install();
    await checkScreenReady(page, stack.baseURL, 'universal', '?ringCheck=5', 'Read complete');
    // count() reads at once without waiting, which is enough here because checkScreenReady has
    // already seen the screen settle.
    expect(await visible(page.getByRole('button', { name: 'History' })).count()).toBe(0);
    await visible(page.getByRole('button', { name: 'Start Test' })).click();
    await visible(page.getByText('resting HRV 35 ms', { exact: false })).waitFor();
    await shot(page, 'check-instructions-en');
    // This button also starts the check, so no "ready" click follows; the preference it stores is
    // asserted at the end.
    await visible(page.getByRole('button', { name: 'Skip next time' })).click();
    await runSeconds(page, 61);
    await runSeconds(page, 12);
    await expect.poll(() => pathname(page), { timeout: 20_000 }).toBe('/universalStatus');
    await page.clock.resume();
    await visible(page.getByText('Basics')).waitFor();
    await visible(page.getByText('/65 bpm')).waitFor();
    await shot(page, 'universal-report-en');
    // Local storage keys are case-sensitive, so the key must keep this exact spelling or the read
    // gives null. The stored value is the string 'true', not a boolean.
    expect(await page.evaluate((key) => localStorage.getItem(key), `${PREFIX}sKipDetectionGuide`)).toBe(
      'true',
    );
  });

  it('without a device the notice offers Add, which opens the device search', async () => {
    const account = await stack.newAccount();
    const page = await stack.signedInPhone(account);
    // Opened directly, since checkScreenReady would wait for a connection that this account,
    // having no ring, can't get.
    await page.goto(`${stack.baseURL}/healthCheck/self`);
    await visible(page.getByRole('button', { name: '开始感知' })).click();
    await visible(page.getByText('当前没有设备连接或设备已断开！')).waitFor();
    await shot(page, 'check-no-device-zh');
    // An untouched countdown shows that the press led to the notice and didn't start the minute.
    expect(await countdown(page)).toBe('01:00');
    await visible(page.getByRole('button', { name: '添加' })).click();
    await expect.poll(() => pathname(page)).toBe('/addDevice');
  });

  it('while a sync holds the ring only the busy notice shows', async () => {
    const account = await stack.newAccount();
    const { lastConnectDevice } = await stack.bindRing(account);
    const page = await stack.signedInPhone(account, { prefs: { lastConnectDevice } });
    await page.clock.install();
    // The first sync has to be over here; otherwise the open task seen below could be that one and
    // not the half-hourly sync.
    await checkScreenReady(page, stack.baseURL, 'self');
    // the half-hourly sync comes due; six hours of new history keep it busy for a while
    await page.clock.fastForward(6 * 3_600_000);
    // Polled every 20 ms to catch the task while it is open. The click has to follow straight
    // away, before the sync ends.
    await expect.poll(() => taskOpen(page), { timeout: 30_000, interval: 20 }).toBe(true);
    await visible(page.getByRole('button', { name: '开始感知' })).click();
    await visible(page.getByText(`${RING.name} 它正在忙碌中哦`)).waitFor();
    expect(await countdown(page)).toBe('01:00');
    // No "ready" button means that the instructions were not opened behind the notice.
    expect(await visible(page.getByRole('button', { name: '我准备好了' })).count()).toBe(0);
  });

  it('the ring dropping mid-check shows the disconnect dialog and sets the countdown back to 01:00', async () => {
    const account = await stack.newAccount();
    const { lastConnectDevice } = await stack.bindRing(account);
    const page = await stack.signedInPhone(account, { prefs: { lastConnectDevice } });
    // No fake clock in this test: the check and the loss of the ring run in real time.
    await checkScreenReady(page, stack.baseURL, 'self');
    // The fault is set only after the first sync is over, so that it hits the check and not the
    // sync.
    await page.evaluate(
      (id) =>
        (
          window as never as { __velmoraBle: { ring(id: string): { setFaults(text: string): void } } }
        ).__velmoraBle
          .ring(id)
          .setFaults('disconnect:4'),
      RING.id,
    );
    await startCheck(page);
    await visible(page.getByText('设备意外断开，请重新尝试')).waitFor({ timeout: 20_000 });
    expect(await countdown(page)).toBe('01:00');
    await shot(page, 'check-device-lost-zh');
    await visible(page.getByRole('button', { name: '继续' })).click();
    // After a failed check the start button carries the retry label, which tells this state from a
    // screen that was never used.
    await visible(page.getByRole('button', { name: '重新感知' })).waitFor();
  });

  it('twenty pending answers end in the server-busy dialog, and Retry is offered', async () => {
    // Account and ring must be created on the slow service, because the phone signs in there; only
    // the phone itself comes from the shared stack.
    const service = serviceAt(slowService!.baseURL);
    const base = service.baseURL;
    const account = await service.newAccount();
    const { lastConnectDevice } = await service.bindRing(account);
    const page = await stack.signedInPhone(account, { prefs: { lastConnectDevice }, service });
    await page.clock.install();
    await checkScreenReady(page, base, 'self', '?ringCheck=5');
    await startCheck(page);
    const feeds: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/realtime-feed')) feeds.push(request.url());
    });
    await runSeconds(page, 61 + 172);
    await visible(page.getByText('服务器繁忙，请稍后重试')).waitFor({ timeout: 20_000 });
    // The count is exact: a nineteenth answer must not yet end the polling, and no twenty-first
    // request may go out.
    expect(feeds).toHaveLength(20);
    await shot(page, 'check-server-busy-zh');
    await visible(page.getByRole('button', { name: '继续' })).click();
    await visible(page.getByRole('button', { name: '重新感知' })).waitFor();
    expect(await visible(page.getByTestId('check-analyzing')).count()).toBe(0);
  });
});

describe('a health check whose upload fails', { timeout: 300_000 }, () => {
  // Each row is spread over the test's parameters in order: locale, start, ready, busy, proceed,
  // retry. The %s in the title takes the first.
  it.each([
    ['zh-CN', '开始感知', '我准备好了', '服务器繁忙，请稍后重试', '继续', '重新感知'],
    ['en-US', 'Start Test', 'I am Ready', 'Server busy, try later', 'Continue', 'Retry'],
  ])(
    'in %s: a refused upload ends the check with the server-busy dialog at once, asks for no result, and offers Retry',
    async (locale, start, ready, busy, proceed, retry) => {
      const account = await stack.newAccount();
      const { lastConnectDevice } = await stack.bindRing(account);
      const page = await stack.signedInPhone(account, { locale, prefs: { lastConnectDevice } });
      // Set up before the page opens so that no upload slips past. Only POST is refused; other
      // methods on the same path still reach the service.
      await page.route('**/users/*/realtime-metrics', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"code":500,"message":"x"}',
            })
          : route.continue(),
      );
      const feeds: string[] = [];
      // Listens from before the first load, so the empty list at the end covers the whole visit.
      page.on('request', (request) => {
        if (request.url().includes('/realtime-feed')) feeds.push(request.url());
      });
      await page.clock.install();
      // Passing undefined makes the default Chinese text apply.
      await checkScreenReady(
        page,
        stack.baseURL,
        'self',
        '?ringCheck=5',
        locale === 'zh-CN' ? undefined : 'Read complete',
      );
      await visible(page.getByRole('button', { name: start })).click();
      await visible(page.getByRole('button', { name: ready })).click({ timeout: 10_000 });
      await runSeconds(page, 8);
      await visible(page.getByText(busy)).waitFor({ timeout: 20_000 });
      await shot(page, `check-upload-refused-${locale}`);
      await visible(page.getByRole('button', { name: proceed })).click();
      await visible(page.getByRole('button', { name: retry })).waitFor();
      // A result request could still come late, so the page runs on for 70 seconds before the list
      // is checked; a successful check gets to its report in far less after its upload.
      await runSeconds(page, 70);
      expect(feeds).toEqual([]);
      expect(pathname(page)).toBe('/healthCheck/self');
      expect(await visible(page.getByTestId('check-analyzing')).count()).toBe(0);
    },
  );
});

describe('the reports', { timeout: 300_000 }, () => {
  // Builds the hex value of one stored measurement. Only time, heart rate and HRV vary; the other
  // readings are fixed, so reports differ just by what a test passes in.
  function resultFrame(time: number, heartRate: number, hrv: number) {
    return bytesToHex(
      encodeRealTimeResult({ kind: 1, time, heartRate, hrv, bloodOxygen: 98, stress: 40, temperature: 36.5 }),
    );
  }

  it('stepping back past the oldest report shows "No records" and keeps the user signed in', async () => {
    const account = await stack.newAccount();
    const { code, lastConnectDevice } = await stack.bindRing(account);
    const now = Date.now();
    for (const [i, hr] of [
      [2, 61],
      [1, 75],
    ]) {
      // Gives two reports, oldest first: 61 bpm two hours ago and 75 bpm one hour ago. The same
      // instant goes into the frame, the timestamp and the task code, which keeps the codes
      // distinct.
      const at = now - i * 3_600_000;
      await stack.api(account, 'POST', '/realtime-metrics', [
        {
          mac_address: RING.id,
          metrics: [
            { timestamp: new Date(at).toISOString(), type: 'realtime_hrv', value: resultFrame(at, hr, 42) },
          ],
          task_code: String(at),
          timezone: 'UTC',
          user_device_code: code,
        },
      ]);
    }
    const page = await stack.signedInPhone(account, { prefs: { lastConnectDevice } });
    await checkScreenReady(page, stack.baseURL, 'self');
    await visible(page.getByRole('button', { name: '感知记录' })).click();
    const older = visible(page.getByRole('button', { name: '上一条报告' }));
    await older.waitFor({ timeout: 30_000 });
    // The newest report is shown first, so there is an older one to step to but no newer one.
    expect(await visible(page.getByRole('button', { name: '下一条报告' })).count()).toBe(0);
    // the older report goes away on the service meanwhile
    stack.withDatabase(
      (db) =>
        db
          .prepare(
            `DELETE FROM realtime_checks WHERE id = (SELECT c.id FROM realtime_checks c JOIN users u ON u.id = c.user_id
         WHERE u.user_code = ? ORDER BY c.measured_at ASC LIMIT 1)`,
          )
          .run(account.user_code),
      { write: true },
    );
    // The button was drawn while both reports existed, so this asks for the one just deleted, the
    // 61 bpm report with the lowest measured_at.
    await older.click();
    await visible(page.getByText('暂无数据')).waitFor();
    await visible(page.getByRole('button', { name: '返回感知' })).waitFor();
    await shot(page, 'history-empty-zh');
    // Real time for a late redirect or sign-out to happen; without it the next assertions could
    // pass too early.
    await page.waitForTimeout(1000);
    expect(pathname(page)).toBe('/currentStatus/history');
    const stored = JSON.parse(
      (await page.evaluate((key) => localStorage.getItem(key), `${PREFIX}user`)) ?? '{}',
    ) as { status?: string; token?: string };
    // The unchanged token shows that the session is the same one and not a new sign-in. Other
    // fields of the stored user are ignored.
    expect(stored).toMatchObject({ status: 'LOGINED', token: account.token });
  });

  it('the result report shows the latest self check with its gauge, strips and advice; back opens the check', async () => {
    const account = await stack.newAccount();
    // The ring is bound only for its device code; the phone isn't given it as a remembered device,
    // since this report needs no connection.
    const { code } = await stack.bindRing(account);
    const at = Date.now() - 60_000;
    await stack.api(account, 'POST', '/realtime-metrics', [
      {
        mac_address: RING.id,
        metrics: [
          { timestamp: new Date(at).toISOString(), type: 'realtime_hrv', value: resultFrame(at, 88, 25) },
        ],
        task_code: String(at),
        timezone: 'UTC',
        user_device_code: code,
      },
    ]);
    const page = await stack.signedInPhone(account);
    await page.goto(`${stack.baseURL}/healthCheckResult`);
    await visible(page.getByRole('meter')).waitFor();
    // The gauge being there isn't enough: its value is polled until it has left 0.
    await expect.poll(() => visible(page.getByRole('meter')).getAttribute('aria-valuenow')).not.toBe('0');
    await visible(page.getByText('身体负荷 ：', { exact: false })).waitFor();
    expect(await visible(page.getByTestId('result-flag')).count()).toBe(5);
    // The mark may appear more than once, and waiting on a locator with several matches would
    // throw, hence first().
    await visible(page.getByText('(AI生成)', { exact: false }).first()).waitFor();
    await shot(page, 'check-result-zh');
    await visible(page.getByRole('button', { name: '返回' }).first()).click();
    // The test went straight to the report, so back has to lead to the check although this journey
    // never opened it.
    await expect.poll(() => pathname(page)).toBe('/healthCheck/self');
  });
});
