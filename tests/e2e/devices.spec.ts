/*
 * Makes a fresh account for each test, opens a page as that account's phone, steers it through
 * visible texts and buttons, and checks the outcome from several sides. These are the screen, the
 * preferences kept on the phone, the app's stores and the emulator's hooks on `window`, and the
 * service through its API or its SQLite file. Most journeys share `stack`; the two that must pass
 * half an hour start a service of their own whose clock can be moved. Preferences, routes,
 * listeners and the fake clock are set up before the page navigates, because the app starts
 * scanning or connecting as soon as a screen opens.
 */
import AxeBuilder from '@axe-core/playwright';
import { animationsSettled } from './settled';
import type { Page, Route } from 'playwright-core';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LINK } from '../../emulator/ring/faults';
import { SYNC_DATA_INTERVAL } from '../../src/wearable/linkTiming';
import { HISTORY_KINDS, metricOfKind } from '../../src/wearable/metricTable';
import { RING, navigate, preference as pref, ringHistory, serviceAt } from './accounts';
import { shot, startStack, useStack, visible, type Stack } from './stack';

// Journeys of pairing, keeping connected and removing a ring, and of the self-update, on the emulated phone with
// the ring emulator and the real local service.

const stack = useStack();
/**
 * Functions are taken out here, while `baseURL` is read through `stack` inside the tests: a value
 * destructured at this point would stay as it was when the module loaded.
 */
const { api, bindRing, newAccount, signedInPhone } = stack;

/**
 * Asks the Bluetooth hook inside the page. The ring's id goes in as an argument because the
 * callback runs in the browser and cannot see the test's variables. The answer is also false while
 * the hook does not exist, so waiting for false tells something once the page has loaded and had a
 * link.
 */
const isLinked = (page: Page) =>
  page.evaluate(
    (id) =>
      (window as never as { __velmoraBle?: { isLinked(id: string): boolean } }).__velmoraBle?.isLinked(id) ??
      false,
    RING.id,
  );

/**
 * Unlike `isLinked`, this has no fallback: it throws when the hook is absent, so the page must
 * have been opened first.
 */
const setAdapter = (page: Page, on: boolean) =>
  page.evaluate(
    (state) =>
      (
        window as never as { __velmoraBle: { setAdapterEnabled(on: boolean): void } }
      ).__velmoraBle.setAdapterEnabled(state),
    on,
  );

/** The texts the common dialog shows, in order, until `last` (polled every 100 ms). */
async function dialogTexts(page: Page, last: string, timeout = 60_000): Promise<string[]> {
  // Holds changes of text, not rounds of polling: the rounds A, A, none, A, B give [A, B], while
  // A, B, A gives all three. Callers compare the whole list, so an unexpected text in between
  // fails the test.
  const seen: string[] = [];
  const started = Date.now();
  while (Date.now() - started < timeout) {
    // The 50 ms limit turns "no dialog at the moment" into null quickly instead of waiting for one
    // to appear. A text that comes and goes between two rounds is not recorded, so callers start
    // this right after the action that opens the dialog.
    const text = await page
      .locator('.common-dialog__message')
      .filter({ visible: true })
      .first()
      .textContent({ timeout: 50 })
      .catch(() => null);
    // Null rounds are skipped, so a dialog that closes and reopens with the same text counts once.
    if (text !== null && seen.at(-1) !== text) seen.push(text);
    // Checked after the push, so the returned list ends with `last`.
    if (text === last) return seen;
    await page.waitForTimeout(100);
  }
  throw new Error(`"${last}" never shown; seen: ${seen.join(' | ')}`);
}

/**
 * Reads the shared stack's database directly, past the API. The range is half-open: a sample dated
 * exactly `to` is left out, so with two midnights as bounds a midnight sample belongs to the day
 * it begins. The order by time lets callers compare the rows with a generated list as they stand.
 */
function storedSamples(userDeviceCode: string, metric: string, from: number, to: number) {
  return stack.withDatabase(
    (db) =>
      db
        .prepare(
          'SELECT time, value FROM samples WHERE user_device_code = ? AND metric = ? AND time >= ? AND time < ? ORDER BY time',
        )
        .all(userDeviceCode, metric, from, to) as Array<{ time: number; value: number }>,
  );
}

describe('pairing a ring', () => {
  it('from /addDevice reads it, binds it to the account, and the service holds its history', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    await page.goto(`${stack.baseURL}/addDevice`);
    // a signed-in phone has Bluetooth ready: the scan starts on entering
    await visible(page.getByRole('button', { name: '停止扫描' })).waitFor();
    const connect = visible(page.getByRole('button', { name: `连接 ${RING.name}` }));
    await connect.waitFor({ timeout: 15_000 });
    // a ring of another maker's prefix is never listed; each ring once
    await expect.poll(() => visible(page.locator('.device-row')).count()).toBe(2);

    // Taken before the tap, and read again after the dialog has gone, so the figure covers
    // connecting, reading and the closing of the dialog.
    const tapped = Date.now();
    await connect.click();
    expect(await dialogTexts(page, '正在读取数据')).toEqual(['正在连接...', '正在读取数据']);
    // The button for the ring turns from connect to disconnect once it is linked; the long limit
    // leaves room for the seven-day first read.
    await visible(page.getByRole('button', { name: `断开 ${RING.name}` })).waitFor({ timeout: 120_000 });
    await visible(page.locator('.common-dialog__message')).first().waitFor({ state: 'hidden' });
    const readMs = Date.now() - tapped;
    await visible(page.getByText('电量: 78%')).waitFor();
    await visible(page.getByRole('button', { name: '下一步' })).waitFor();

    // Polled until the registration shows at the service; the next statement takes the first entry
    // and would otherwise get undefined from an empty list.
    await expect.poll(async () => ((await api(account, 'GET', '/devices')) as unknown[]).length).toBe(1);
    const [device] = (await api(account, 'GET', '/devices')) as Array<{ user_device_code: string }>;
    // The upload is waited for separately, since the end of the dialog on the phone does not by
    // itself show that the rows are in the database.
    await expect
      .poll(() => storedSamples(device.user_device_code, 'heart_rate', 0, Date.now()).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(100);
    const remembered = JSON.parse((await pref(page, 'lastConnectDevice'))!);
    // Matches just these fields, so the stored preference may hold more. The code must be the one
    // the service gave out, which ties the phone's memory of the ring to the account's device.
    expect(remembered).toMatchObject({
      deviceId: RING.id,
      user_device_code: device.user_device_code,
      isConnected: true,
    });
    // Prints a measurement and asserts nothing: a slow machine changes the figure but does not
    // fail the test here.
    console.log(
      `[figure] tap on a found ring to the end of "正在读取数据" (7-day first sync, default link ${DEFAULT_LINK.packetSize} B every ${DEFAULT_LINK.notifyIntervalMs} ms): ${(readMs / 1000).toFixed(2)} s`,
    );
  });

  it('the first main job: a new user pairs a ring in the guide, and the service holds exactly the ring’s yesterday', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    await page.goto(`${stack.baseURL}/blueToothGuide`);
    await visible(page.getByText('遇见您的栖岚')).waitFor();
    // yesterday in the phone's time zone, as the ring generated it, taken before the pairing: a sync that starts
    // later holds all of it, even when midnight passes meanwhile
    const yesterday = await page.evaluate(() => {
      // Computed inside the page because the phone's time zone may differ from the test process's.
      // Stepping the calendar date back, not subtracting 24 hours, keeps both ends on local
      // midnights when the clocks change. On the 10th at 15:00 it gives the 9th at 00:00 to the
      // 10th at 00:00.
      const start = new Date();
      start.setHours(0, 0, 0, 0);
      const end = start.getTime();
      start.setDate(start.getDate() - 1);
      return { from: start.getTime(), to: end };
    });
    // Seen here before pairing so that its absence after pairing, checked below, means the guide
    // took it away and not that it was missing all along.
    await visible(page.getByRole('button', { name: '先去逛逛' })).waitFor();
    await visible(page.getByRole('button', { name: `连接 ${RING.name}` })).click({ timeout: 15_000 });
    await visible(page.getByRole('button', { name: `断开 ${RING.name}` })).waitFor({ timeout: 120_000 });
    await visible(page.locator('.common-dialog__message')).first().waitFor({ state: 'hidden' });
    expect(await visible(page.getByRole('button', { name: '先去逛逛' })).count()).toBe(0);

    const [device] = (await api(account, 'GET', '/devices')) as Array<{ user_device_code: string }>;
    for (const kind of HISTORY_KINDS) {
      // The expected rows come from the emulated ring itself, cut to the same half-open day that
      // `storedSamples` uses, so both sides treat a midnight sample alike.
      const generated = (await ringHistory(page, kind)).filter(
        (sample) => sample.time >= yesterday.from && sample.time < yesterday.to,
      );
      const metric = metricOfKind(kind).type;
      // The count is polled first as the sign that the upload for this metric is complete; the
      // rows themselves are compared once after that, which gives a readable difference when a
      // value is wrong.
      await expect
        .poll(() => storedSamples(device.user_device_code, metric, yesterday.from, yesterday.to).length, {
          message: metric,
        })
        .toBe(generated.length);
      // Without this, a ring that generated nothing would pass, as zero stored rows equal zero
      // expected ones.
      expect(generated.length, metric).toBeGreaterThan(0);
      // Reduced to time and value because the query returns those two columns, and `toEqual` would
      // fail on further fields of the ring's samples.
      expect(storedSamples(device.user_device_code, metric, yesterday.from, yesterday.to), metric).toEqual(
        generated.map(({ time, value }) => ({ time, value })),
      );
    }
    await visible(page.getByRole('button', { name: '下一步' })).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/basicInfoTipPage');
  });
});

/** The account's devices as the user store holds them: id and code. */
const accountDevices = (page: Page) =>
  page.evaluate(() => {
    type Device = { deviceId: string; user_device_code: string };
    const state = (
      window as never as {
        __velmora: { pinia: { state: { value: { userState: { devices?: Device[] } } } } };
      }
    ).__velmora.pinia.state.value;
    // Pairs of id and code let one `toEqual` check the number of devices, their order and both
    // values. A store without a list reads as empty.
    return (state.userState.devices ?? []).map((device) => [device.deviceId, device.user_device_code]);
  });

/** What the link store holds for the journeys: the devices with a periodic sync armed, and the connected one. */
const linkState = (page: Page) =>
  page.evaluate(() => {
    type State = {
      BlueBoothState: { syncDataDevices: Record<string, unknown> };
      deviceState: { connectedDevice: { deviceId: string; battery: string } };
    };
    const state = (window as never as { __velmora: { pinia: { state: { value: State } } } }).__velmora.pinia
      .state.value;
    // The armed syncs are kept under device ids, so expecting `[RING.id]` fails both when none is
    // armed and when a second device has one.
    return {
      syncs: Object.keys(state.BlueBoothState.syncDataDevices),
      connected: state.deviceState.connectedDevice.deviceId,
    };
  });

/**
 * A stack of its own for the describe block whose service's clock runs `ahead` of the machine's: the phone's half
 * hour passes for the service too, which takes no samples dated ahead of its own clock.
 */
function clockedStack() {
  // Undefined until `beforeAll` has run, which is why the result offers `stack` as a function to
  // call inside a test. Calling it while the describe block is being set up would give undefined.
  let service: Stack | undefined;
  const clocked = {
    ahead: 0,
    stack: () => service!,
  };
  beforeAll(async () => {
    // The closure reads `ahead` at each call, so assigning it, in milliseconds, moves the running
    // service's clock at once. With 1,800,000 the service believes it is thirty minutes later. The
    // value is not set back between tests of a block.
    service = await startStack({ clock: () => Date.now() + clocked.ahead });
  });
  afterAll(async () => {
    // Optional because a start that failed leaves nothing to close.
    await service?.close();
  });
  return clocked;
}

describe('a ring whose link drops in the middle of its first read', () => {
  const clocked = clockedStack();

  it('comes back by itself; its half-hourly sync reads the rest, the service holds its battery, nothing is refused', async () => {
    const at = serviceAt(clocked.stack().baseURL);
    const account = await at.newAccount();
    const page = await signedInPhone(account, { service: at });
    // Filled in once the service has registered the ring. `samples` reads it when called, so a
    // call before then would query an empty code and find no rows.
    let deviceCode = '';
    const samples = (metric: string) => {
      // This block has its own data directory, so `storedSamples`, bound to the shared stack,
      // would look in the wrong database. A read-only connection is opened for each call and
      // closed even when the query throws, so polling leaves no handles behind.
      const db = new Database(path.join(clocked.stack().dataDir, 'velmora.sqlite'), { readonly: true });
      try {
        return db
          .prepare('SELECT time, value FROM samples WHERE user_device_code = ? AND metric = ? ORDER BY time')
          .all(deviceCode, metric) as Array<{ time: number; value: number }>;
      } finally {
        db.close();
      }
    };
    // Collects client errors, 400 to 499, such as an upload the service turns down. The listener
    // is added before the first navigation so that early requests count too, and the list must
    // still be empty at the end.
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400 && response.status() < 500)
        refused.push(
          `${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`,
        );
    });
    // Installed before the app loads so that its timers are made on the controllable clock. Time
    // keeps running normally until it is moved forward.
    await page.clock.install();
    await page.goto(`${clocked.stack().baseURL}/addDevice`);
    const connect = visible(page.getByRole('button', { name: `连接 ${RING.name}` }));
    await connect.waitFor({ timeout: 15_000 });
    // once the heart-rate history is asked for, the link drops 300 notifications later, in the middle of it
    const armed = page.waitForFunction(
      (id) => {
        type Ring = { written: string[]; setFaults(faults: string): void };
        const ring = (window as never as { __velmoraBle: { ring(id: string): Ring } }).__velmoraBle.ring(id);
        // The test takes a written frame starting with `55` as the request for history. Until one
        // appears the predicate returns false and is tried again 5 ms later.
        if (!ring.written.some((frame) => frame.toLowerCase().startsWith('55'))) return false;
        // Looking for the request and setting the fault happen in one call inside the page, so no
        // notifications slip past in a round trip to the test. The wait ends with the first true,
        // so the fault is set once.
        ring.setFaults('disconnect:300');
        return true;
      },
      RING.id,
      { polling: 5, timeout: 120_000 },
    );
    // The watcher above is started but not awaited before this tap: the frame it looks for is
    // written after the tap, so awaiting it first would run into its timeout.
    await connect.click();
    await armed;
    // Polled every 20 ms because the app restores the link by itself, and a slower look could miss
    // the short time it is down.
    await expect.poll(() => isLinked(page), { timeout: 15_000, interval: 20 }).toBe(false);
    await visible(page.getByRole('button', { name: `断开 ${RING.name}` })).waitFor({ timeout: 180_000 });
    await visible(page.locator('.common-dialog__message')).first().waitFor({ state: 'hidden' });

    // the manager brought the link back by itself: one periodic sync is armed for it, and it is the connected ring
    expect(await isLinked(page)).toBe(true);
    // Exactly one armed sync: the reconnection must not leave a second device entry beside the
    // first.
    expect(await linkState(page)).toEqual({ syncs: [RING.id], connected: RING.id });
    const devices = () =>
      at.api<Array<{ user_device_code: string; battery_level: number | null }>>(account, 'GET', '/devices');
    await expect.poll(async () => (await devices())[0]?.battery_level).toBe(78);
    deviceCode = (await devices())[0].user_device_code;
    // Sleep stages arriving show that uploading went on after the reconnection. That gives the
    // empty heart-rate check below its meaning; made earlier, it would pass simply because nothing
    // had been sent yet.
    await expect.poll(() => samples('sleep_stage').length, { timeout: 30_000 }).toBeGreaterThan(0);
    // the heart rate under way when the link dropped did not go up
    expect(samples('heart_rate')).toEqual([]);

    // half an hour on, the periodic sync reads the heart rate from where it stood: all the ring holds up to its
    // new checkpoint
    clocked.ahead = SYNC_DATA_INTERVAL;
    await page.clock.fastForward(SYNC_DATA_INTERVAL);
    await expect.poll(() => samples('heart_rate').length, { timeout: 120_000 }).toBeGreaterThan(0);
    // The ring's checkpoints are kept in a preference named by its id, one text per metric. A
    // missing preference or metric gives undefined, which the poll below treats as not there yet.
    const checkpoint = async () =>
      (JSON.parse((await pref(page, RING.id)) ?? '{}') as { value?: Record<string, string> }).value
        ?.heart_rate;
    await expect.poll(checkpoint, { timeout: 30_000 }).toBeTruthy();
    // The stored text has a space between date and time and no zone. Putting in `T` and adding `Z`
    // makes it an ISO time in UTC; without the `Z`, JavaScript would read it in the machine's own
    // zone and shift the limit by the offset.
    const until = Date.parse((await checkpoint())!.replace(' ', 'T') + 'Z');
    // The checkpoint itself is included, as a sample dated exactly then has been read.
    const held = (await ringHistory(page, 'heartRate')).filter((sample) => sample.time <= until);
    // Makes sure the equality below compares a real history and not two empty ones.
    expect(held.length).toBeGreaterThan(100);
    // Equal counts mean the interrupted first read left neither missing nor doubled rows behind.
    await expect.poll(() => samples('heart_rate').length, { timeout: 30_000 }).toBe(held.length);
    expect(await linkState(page)).toEqual({ syncs: [RING.id], connected: RING.id });
    expect(refused).toEqual([]);
  });
});

describe('a ring paired from the onboarding search', () => {
  const clocked = clockedStack();

  it('is in the account’s list although its reload failed, and its half-hourly sync reads it', async () => {
    const at = serviceAt(clocked.stack().baseURL);
    const account = await at.newAccount();
    const page = await signedInPhone(account, { service: at });
    // the service fails the account's device list asked for right after the ring's registration
    let registered = false;
    // Together with `registered` this picks out one request: list reads before the ring's POST
    // pass through, the first GET after it gets a 500, and later ones pass again.
    let failedReloads = 0;
    await page.route('**/users/*/devices', async (route: Route) => {
      const method = route.request().method();
      // Set as the POST goes out, not when it is answered, so a reload sent right after the
      // registration is sure to meet the fault.
      if (method === 'POST') registered = true;
      else if (method === 'GET' && registered && failedReloads === 0) {
        failedReloads++;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' });
        return;
      }
      await route.continue();
    });
    await page.clock.install();
    await page.goto(`${clocked.stack().baseURL}/blueToothGuide`);
    await visible(page.getByRole('button', { name: `连接 ${RING.name}` })).click({ timeout: 15_000 });
    await visible(page.getByRole('button', { name: `断开 ${RING.name}` })).waitFor({ timeout: 120_000 });
    await visible(page.locator('.common-dialog__message')).first().waitFor({ state: 'hidden' });
    // Proves the failure really happened; with 0 the checks below would merely describe an
    // ordinary pairing.
    expect(failedReloads).toBe(1);
    const [device] = await at.api<Array<{ user_device_code: string }>>(account, 'GET', '/devices');
    // The reload brought no list, so the entry the store holds must have come from elsewhere in
    // the pairing, and its code must still match the service's.
    expect(await accountDevices(page)).toEqual([[RING.id, device.user_device_code]]);
    expect(await linkState(page)).toEqual({ syncs: [RING.id], connected: RING.id });

    // half an hour on, the periodic sync asks the ring for its history again, and arms the next one
    const historyAsked = () =>
      page.evaluate((id) => {
        type Ring = { written: string[] };
        const ring = (window as never as { __velmoraBle: { ring(id: string): Ring } }).__velmoraBle.ring(id);
        return ring.written.filter((frame) => frame.toLowerCase().startsWith('55')).length;
      }, RING.id);
    const before = await historyAsked();
    clocked.ahead = SYNC_DATA_INTERVAL;
    await page.clock.fastForward(SYNC_DATA_INTERVAL);
    await expect.poll(historyAsked, { timeout: 30_000 }).toBeGreaterThan(before);
    // The same device is still armed after its sync has run, so the half-hourly round goes on.
    expect(await linkState(page)).toEqual({ syncs: [RING.id], connected: RING.id });
  });
});

describe('keeping the ring connected', () => {
  it('a signed-in launch connects the remembered ring and reads it', async () => {
    const account = await newAccount();
    const { lastConnectDevice } = await bindRing(account);
    // The remembered ring is put in the phone's preferences before the app starts; the launch
    // finds it there and connects without a tap.
    const page = await signedInPhone(account, { prefs: { lastConnectDevice } });
    await page.goto(`${stack.baseURL}/myDevice`);
    const texts = await dialogTexts(page, '数据读取完成', 120_000);
    expect(texts).toEqual(['设备自动连接中...', '正在读取数据', '数据读取完成']);
    expect(await isLinked(page)).toBe(true);
    await visible(page.getByText('电量: 78%')).waitFor();
  });

  it('a ring out of range: Link Failed, Searching, and after 15 s the way to the device search', async () => {
    const account = await newAccount();
    const { lastConnectDevice } = await bindRing(account);
    const page = await signedInPhone(account, { prefs: { lastConnectDevice } });
    await page.goto(`${stack.baseURL}/myDevice?ringRange=out`);
    // The limit covers the failed direct connection as well as the search after it, hence far more
    // than the 15 s of the search.
    const texts = await dialogTexts(page, '没能找到它，建议前往手动连接', 90_000);
    expect(texts).toEqual([
      '设备自动连接中...',
      '直连失败',
      '正在搜索设备...',
      '没能找到它，建议前往手动连接',
    ]);
    await visible(page.getByRole('button', { name: '继续' })).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/addDevice');
  });

  it('switching Bluetooth off shows the notice; on again, the ring reconnects', async () => {
    const account = await newAccount();
    const { lastConnectDevice } = await bindRing(account);
    const page = await signedInPhone(account, { prefs: { lastConnectDevice } });
    await page.goto(`${stack.baseURL}/myDevice`);
    await dialogTexts(page, '数据读取完成', 120_000);
    // The finished text must be gone before Bluetooth is switched: the second `dialogTexts` would
    // otherwise find the old one at once and return a list with a single entry.
    await visible(page.locator('.common-dialog__message')).first().waitFor({ state: 'hidden' });
    await setAdapter(page, false);
    await visible(page.getByText('蓝牙尚未开启，请帮我打开它')).waitFor();
    // Waiting for the link to drop makes sure the check at the end sees a new link and not the
    // first one.
    await expect.poll(() => isLinked(page)).toBe(false);
    await visible(page.getByText('暂时离线')).waitFor();
    await setAdapter(page, true);
    expect(await dialogTexts(page, '数据读取完成', 120_000)).toEqual([
      '设备自动连接中...',
      '正在读取数据',
      '数据读取完成',
    ]);
    expect(await isLinked(page)).toBe(true);
  });

  it('sign-out disconnects the ring and forgets it', async () => {
    const account = await newAccount();
    const { lastConnectDevice } = await bindRing(account);
    const page = await signedInPhone(account, { prefs: { lastConnectDevice } });
    await page.goto(`${stack.baseURL}/myDevice`);
    await dialogTexts(page, '数据读取完成', 120_000);
    await page.evaluate(() =>
      (
        window as never as { __velmora: { userState: { logout(): Promise<void> } } }
      ).__velmora.userState.logout(),
    );
    await expect.poll(() => isLinked(page)).toBe(false);
    // Forgetting the ring leaves an empty object in the preference, not a missing entry.
    await expect.poll(() => pref(page, 'lastConnectDevice')).toBe('{}');
  });
});

describe('signing out while the ring answers', () => {
  it('ends the sync after the read under way: nothing more goes to the service and the link goes', async () => {
    const account = await newAccount();
    const { code, lastConnectDevice } = await bindRing(account);
    const page = await signedInPhone(account, { prefs: { lastConnectDevice } });
    const sentAfter: string[] = [];
    let signedOut = false;
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // Counts calls to the service's API made after the flag is set. Paths ending in `/tokens`
      // are left out, so a token call that goes with the sign-out is not taken for leftover sync
      // traffic.
      if (signedOut && pathname.startsWith('/api/v2/') && !pathname.endsWith('/tokens'))
        sentAfter.push(`${request.method()} ${pathname}`);
    });
    await page.goto(`${stack.baseURL}/myDevice`);
    // the first sync asks for the heart-rate history: the user signs out while the ring answers
    await page.waitForFunction(
      (id) => {
        type Ring = { written: string[] };
        // Optional at each step, as the hook or the ring may not be there yet in the first rounds;
        // the predicate then returns false and is tried again.
        const ring = (window as never as { __velmoraBle?: { ring(id: string): Ring } }).__velmoraBle?.ring(
          id,
        );
        if (!ring?.written.some((frame) => frame.toLowerCase().startsWith('55'))) return false;
        const hooks = (window as never as { __velmora: { userState: { logout(): Promise<void> } } })
          .__velmora;
        // Started and not awaited, so the predicate returns at once and the sign-out runs while
        // the ring is still sending. It is called in the same page step that sees the request,
        // because a round trip through the test could come after the read had ended.
        void hooks.userState.logout();
        return true;
      },
      RING.id,
      { polling: 5, timeout: 120_000 },
    );
    signedOut = true;
    // the session is let go at once
    expect(JSON.parse((await pref(page, 'user'))!)).toMatchObject({ token: '', status: 'LOGOUT' });
    await expect.poll(() => isLinked(page), { timeout: 30_000 }).toBe(false);
    // time for anything left over to go out
    await page.waitForTimeout(5000);
    expect(sentAfter).toEqual([]);
    expect(storedSamples(code, 'heart_rate', 0, Date.now())).toEqual([]);
    // the heart rate under way was read whole and kept on the phone (its checkpoint moved); nothing after it was read
    const checkpoints = JSON.parse((await pref(page, RING.id)) ?? '{}') as { value?: Record<string, string> };
    // An exact list of one key: a further metric here would mean the sync went on to the next read
    // after the sign-out. With no rows at the service, it also shows that a checkpoint moves when
    // the phone has kept the data, not when it is uploaded.
    expect(Object.keys(checkpoints.value ?? {})).toEqual(['heart_rate']);
    expect(await pref(page, 'lastConnectDevice')).toBe('{}');
  });
});

describe('my devices', () => {
  it('removes a device by swiping its row', async () => {
    const account = await newAccount();
    await bindRing(account);
    const page = await signedInPhone(account, { locale: 'en-US' });
    await page.goto(`${stack.baseURL}/myDevice?ringAdapter=off`);
    const row = visible(page.locator('ion-item-sliding')).first();
    await row.getByText(RING.name).waitFor();
    await visible(page.getByText('Offline')).waitFor();
    // `boundingBox` gives null for an element that is not visible, so the row's text is waited for
    // first.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Drags from 20 px to 160 px inside the right edge, 140 px to the left. The 12 steps produce
    // moves in between, which a swipe gesture needs; a single jump may not be taken as one.
    await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await visible(page.getByRole('button', { name: 'Remove' })).click();
    await visible(page.getByText(`${RING.name} Cleared`)).waitFor();
    // Checked at the service and then on the screen, since either could lose the device without
    // the other.
    await expect.poll(async () => ((await api(account, 'GET', '/devices')) as unknown[]).length).toBe(0);
    await expect.poll(() => visible(page.locator('ion-item-sliding')).count()).toBe(0);
  });
});

describe('my devices by keyboard', () => {
  it('the Delete key on a row reveals the remove action', async () => {
    const account = await newAccount();
    await bindRing(account);
    const page = await signedInPhone(account, { locale: 'en-US' });
    await page.goto(`${stack.baseURL}/myDevice?ringAdapter=off`);
    const connect = visible(page.getByRole('button', { name: `Connect ${RING.name}` }));
    // Focus goes to a button inside the row, and the key press bubbles up from there, so the row
    // need not be focused itself.
    await connect.focus();
    await page.keyboard.press('Delete');
    const remove = visible(page.getByRole('button', { name: 'Remove' }));
    await remove.focus();
    // Enter on the focused button removes the device, so the whole journey works without a
    // pointer.
    await page.keyboard.press('Enter');
    await expect.poll(async () => ((await api(account, 'GET', '/devices')) as unknown[]).length).toBe(0);
  });
});

describe('the background guide', () => {
  it('walks through the permissions and the battery exemption, then stores the grant', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    await page.goto(`${stack.baseURL}/backTaskTipGuide`);
    await visible(page.getByText('开启全天候健康守护')).waitFor();
    await visible(page.getByRole('button', { name: '消息提醒授权' })).click();
    await visible(page.getByRole('button', { name: '允许后台同步数据' })).click();
    await visible(page.getByRole('button', { name: '开启守护' })).click();
    // The stored grant is read after the route has changed, which marks the end of the guide.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/basicInfoTipPage');
    expect(await pref(page, 'backTaskGranted')).toBe('granted');
  });

  it('opens in the last stage when all is granted and battery optimisation is off', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, { locale: 'en-US' });
    await page.goto(`${stack.baseURL}/backTaskTipGuide?permissions=granted&batteryOpt=off`);
    await visible(page.getByRole('button', { name: 'Enable Protection' })).waitFor();
  });
});

describe('self-update on Android', () => {
  // Counts the packages handed to the emulated phone's installer.
  const installs = (page: Page) =>
    page.evaluate(
      () =>
        (window as never as { __velmoraPhone: { updater: { installs: unknown[] } } }).__velmoraPhone.updater
          .installs.length,
    );

  it('downloads with a moving progress bar, verifies the package and offers it to the installer', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    // The low app version makes the served one newer. The download must last several rounds of the
    // loop below for the bar to be seen moving, so the rate is kept lower than in the corruption
    // test.
    await page.goto(`${stack.baseURL}/myDevice?appVersion=0.0.1&updateRate=8`);
    await visible(page.getByText('发现新版本')).waitFor({ timeout: 15_000 });
    await visible(page.getByRole('button', { name: '立即更新' })).click();
    const bar = page.getByRole('progressbar');
    await bar.waitFor();
    const seen = new Set<string>();
    while ((await bar.count()) > 0) {
      // The bar can disappear between the count and this read; the short limit and the null let
      // the loop finish instead of failing.
      const value = await bar.getAttribute('aria-valuenow', { timeout: 200 }).catch(() => null);
      if (value !== null) seen.add(value);
      await page.waitForTimeout(150);
    }
    // The set drops repeated readings, so at least four different values must have been seen; a
    // bar jumping from 0 to 100 gives two and fails.
    expect(seen.size).toBeGreaterThan(3);
    await expect.poll(() => installs(page)).toBe(1);

    // the verified package is offered for install at the next check, without a download
    await page.reload();
    await visible(page.getByText('安装提示')).waitFor({ timeout: 15_000 });
  });

  it.each([
    ['zh-CN', 'en', '发现新版本', '· 更稳定的戒指连接与同步', 'Steadier ring'],
    ['en-US', 'zh-CN', 'New Version Found', '· Steadier ring connection and sync', '戒指'],
  ] as const)(
    'in %s the update dialog shows the notes in the app language, whatever the account holds at the service',
    async (locale, serviceLanguage, title, notes, other) => {
      const account = await newAccount();
      // The account is given the opposite language on purpose, so notes chosen by the service's
      // setting would show up as the wrong text.
      await stack.api(account, 'PUT', '/default-language', { language: serviceLanguage });
      const page = await signedInPhone(account, { locale });
      await page.goto(`${stack.baseURL}/myDevice?appVersion=0.0.1`);
      await visible(page.getByText(title)).waitFor({ timeout: 15_000 });
      await visible(page.getByText(notes, { exact: false })).waitFor();
      // Looks for a fragment of the other language's notes, so a dialog showing both versions
      // fails too.
      expect(await visible(page.getByText(other, { exact: false })).count()).toBe(0);
      await shot(page, `update-${locale}`);
    },
  );

  it('a corrupted package is deleted and offered afresh', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    await page.goto(`${stack.baseURL}/myDevice?appVersion=0.0.1&updateRate=64&updateFault=corrupt`);
    await visible(page.getByRole('button', { name: '立即更新' })).click({ timeout: 15_000 });
    await visible(page.getByText('安装包下载或校验失败，请重试。')).waitFor({ timeout: 30_000 });
    // The damaged package must not have reached the installer.
    expect(await installs(page)).toBe(0);
    await visible(page.getByRole('button', { name: '确定' })).click();
    const files = () =>
      page.evaluate(async () => {
        const phone = (
          window as never as {
            __velmoraPhone: { files: { readdir(o: unknown): Promise<Array<{ name: string }>> } };
          }
        ).__velmoraPhone;
        // A directory that cannot be read counts as empty, as nothing may have been left in it.
        return (await phone.files.readdir({ path: '', directory: 'EXTERNAL' }).catch(() => [])).map(
          (entry) => entry.name,
        );
      });
    expect(await files()).toEqual([]);
    await page.reload();
    await visible(page.getByText('发现新版本')).waitFor({ timeout: 15_000 });
  });
});

/** Accessibility faults of the serious kinds inside the given part of the page. */
async function axeFaults(page: Page, selector: string) {
  // a header still fading in during a page change reads as faint text: check the screen once it stands
  await page.waitForFunction(
    () => document.querySelector('.header-transitioning, .ion-page-invisible') === null,
  );
  await animationsSettled(page);
  // Limited to the given part because Ionic can keep earlier pages in the document, and their
  // faults would be reported against this screen.
  const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
  // Each fault becomes one line with its rule and elements, for example `color-contrast: .title,
  // .note`, so a failed comparison with an empty list says what to look at.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

describe('the onboarding screens around the device search', () => {
  it('skipping the search leads to the device tip, which leads back or on', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, { locale: 'en-US' });
    await page.goto(`${stack.baseURL}/blueToothGuide?ringRange=out`);
    await visible(page.getByText('Meet Your Quillnest')).waitFor();
    expect(await axeFaults(page, '.ion-page[data-screen="BlueToothGuidePage"]')).toEqual([]);
    await visible(page.getByRole('button', { name: 'Skip for now' })).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/deviceTip');
    await visible(page.getByText('No device linked! Full features require a device.')).waitFor();
    await visible(page.getByRole('button', { name: 'Connect Device' })).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/blueToothGuide');
    await visible(page.getByRole('button', { name: 'Skip for now' })).click();
    await visible(page.getByRole('button', { name: 'Maybe later' })).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/basicInfoTipPage');
    // the onboarding flow replaces its screens: nothing to go back to
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(3);
  });

  it('the device screens pass the accessibility check with rows shown', async () => {
    const account = await newAccount();
    // The bound ring gives the device list a row, so the rows' own markup is checked as well as
    // the empty frame around them.
    await bindRing(account);
    const page = await signedInPhone(account);
    await page.goto(`${stack.baseURL}/addDevice`);
    await visible(page.getByRole('button', { name: `连接 ${RING.name}` })).waitFor({ timeout: 15_000 });
    expect(await axeFaults(page, '.ion-page[data-screen="AddDevice"]')).toEqual([]);
    await navigate(page, '/myDevice');
    await visible(page.getByText('已结识的小伙伴')).waitFor();
    expect(await axeFaults(page, '.ion-page[data-screen="MyDevice"]')).toEqual([]);
    await navigate(page, '/backTaskTipGuide');
    await visible(page.getByText('开启全天候健康守护')).waitFor();
    expect(await axeFaults(page, '.ion-page[data-screen="BackTaskTipGuide"]')).toEqual([]);
  });
});
