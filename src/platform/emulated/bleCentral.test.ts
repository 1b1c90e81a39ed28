/*
 * Runs the emulated Bluetooth client on a fake clock, from adapter and permissions through
 * scanning to links, and pins down error texts, delays and callbacks. Nothing that waits for a
 * timer finishes until a test advances the clock, so calls go through helpers that start the call
 * first, move the time and then read the outcome. The tests build their own clients, usually
 * already initialized, and reach behind them to the rings to change range or cut a link. The clock
 * and the console spy are set up before each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DATA_Characteristic,
  NOTIY_Characteristic,
  SERVICE_DATA,
  buildCommandFrame,
  bytesToHex,
  decodeBattery,
} from '@/wearable/frames';
import { BLE_NOT_CONNECTED, type BleScanResult } from '../types';
import {
  BLE_CONNECTION_TIMEOUT,
  BLE_DEVICE_NOT_FOUND_IOS,
  BLE_NOT_INITIALIZED,
  EmulatedBleCentral,
  type EmulatedBleOptions,
} from './bleCentral';

/**
 * Date.UTC counts months from 0, so 5 is June; with the 480-minute offset below, 09:00 UTC is
 * 17:00 on the phone.
 */
const T0 = Date.UTC(2025, 5, 19, 9, 0, 0);
/** default link: connection 600 ms plus discovery 400 ms */
const CONNECT_MS = 1000;

/**
 * The baseline is an Android phone with everything granted, switched on and in range, so a test
 * names just what it changes. Battery and check duration are left out, which leaves them to the
 * emulator's defaults.
 */
function options(overrides: Partial<EmulatedBleOptions> = {}): EmulatedBleOptions {
  return {
    os: 'android',
    count: 2,
    simulated: false,
    seed: 1,
    link: '',
    faults: '',
    timeZoneOffsetMinutes: 480,
    adapterOn: true,
    permissionGranted: true,
    acceptEnable: true,
    inRange: true,
    ...overrides,
  };
}

async function ready(overrides: Partial<EmulatedBleOptions> = {}) {
  const ble = new EmulatedBleCentral(options(overrides));
  // Awaiting this directly could hang, as the fake clock stands still until the next line moves
  // it. The zero advance runs timers that are already due and lets pending promises continue.
  const init = ble.initialize();
  await vi.advanceTimersByTimeAsync(0);
  await init;
  return ble;
}

/** Settles a call while the fake clock runs `ms`; gives its outcome. */
async function settle<T>(call: Promise<T>, ms = 0): Promise<{ value?: T; error?: string }> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is not
  // reported as unhandled. Errors come back as values, which lets a test compare `{ error }` or `{
  // value }` with one toEqual; a failed call does not pass for `{ value: undefined }`, because its
  // `error` is defined.
  const outcome = call.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  // A call that needs more than `ms` is still pending here, and this await lasts until someone
  // else advances the clock. Some tests use that: they keep the returned promise and step the time
  // themselves.
  return outcome;
}

/**
 * The default mock is created anew for each call, so two connected rings do not share a call
 * count. `index` picks the ring in the order of `ble.rings`.
 */
async function connected(ble: EmulatedBleCentral, index = 0, onDisconnect = vi.fn()) {
  const id = ble.rings[index].deviceId;
  const outcome = await settle(ble.connect(id, onDisconnect), CONNECT_MS);
  expect(outcome).toEqual({ value: undefined });
  return { id, onDisconnect };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('emulated Bluetooth: adapter and permissions', () => {
  it('refuses everything before initialize, as the plugin does', async () => {
    const ble = new EmulatedBleCentral(options());
    expect(await settle(ble.isEnabled())).toEqual({ error: BLE_NOT_INITIALIZED });
    expect(await settle(ble.requestLEScan({ services: [] }, () => {}))).toEqual({
      error: BLE_NOT_INITIALIZED,
    });
    // No device "x" exists, yet the error is the one for a missing initialize: that check has to
    // come before any look at the device.
    expect(await settle(ble.write('x', SERVICE_DATA, DATA_Characteristic, '13'))).toEqual({
      error: BLE_NOT_INITIALIZED,
    });
  });

  it.each<['android' | 'ios', string]>([
    ['android', 'Permission denied.'],
    ['ios', 'BLE permission denied'],
  ])('fails initialize on %s when the permission is denied', async (os, message) => {
    const ble = new EmulatedBleCentral(options({ os, permissionGranted: false }));
    expect(await settle(ble.initialize())).toEqual({ error: message });
  });

  it('switches the adapter on at the system request and reports the change', async () => {
    const ble = await ready({ adapterOn: false });
    const changes: boolean[] = [];
    await ble.addListener('enabledChanged', (on) => changes.push(on));
    expect(await settle(ble.isEnabled())).toEqual({ value: false });
    // The answer to the switch-on request takes time, and 300 ms covers it. The listener was added
    // beforehand, so it catches the change that the request causes.
    expect(await settle(ble.requestEnable(), 300)).toEqual({ value: undefined });
    expect(changes).toEqual([true]);
    expect(await settle(ble.isEnabled())).toEqual({ value: true });
  });

  it('fails the request when the user refuses, and on iOS where there is none', async () => {
    const android = await ready({ adapterOn: false, acceptEnable: false });
    expect(await settle(android.requestEnable(), 300)).toEqual({ error: 'requestEnable failed.' });
    const ios = await ready({ os: 'ios', adapterOn: false });
    // The clock is not advanced here, unlike for Android above: on iOS the call is refused without
    // waiting for a user's answer.
    expect(await settle(ios.requestEnable())).toEqual({ error: 'requestEnable is not available on iOS.' });
  });

  // Undefined stands for success: the outcome of a call that resolves has no `error` field.
  it.each<['android' | 'ios', Record<string, string | undefined>]>([
    ['android', { bluetooth: undefined, location: undefined, app: undefined }],
    [
      'ios',
      {
        bluetooth: 'openBluetoothSettings is not available on iOS.',
        location: 'openLocationSettings is not available on iOS.',
        app: undefined,
      },
    ],
  ])('opens the settings pages that %s has', async (os, errors) => {
    const ble = await ready({ os });
    expect((await settle(ble.openBluetoothSettings())).error).toBe(errors.bluetooth);
    expect((await settle(ble.openLocationSettings())).error).toBe(errors.location);
    expect((await settle(ble.openAppSettings())).error).toBe(errors.app);
  });
});

describe('emulated Bluetooth: scanning', () => {
  async function scanNames(
    ble: EmulatedBleCentral,
    scan: Parameters<EmulatedBleCentral['requestLEScan']>[0],
    ms = 2500,
  ) {
    const names: string[] = [];
    // The callback records every report, repeats included, so callers that care about which rings
    // were seen put the names in a Set. The scan is stopped at the end so that it does not run on
    // into the test's next one.
    await settle(ble.requestLEScan(scan, (result: BleScanResult) => names.push(result.device.name ?? '')));
    await vi.advanceTimersByTimeAsync(ms);
    await settle(ble.stopLEScan());
    return names;
  }

  it('advertises a K8 and a K5 ring named after their MAC, repeatedly, with MAC ids on Android', async () => {
    const ble = await ready();
    const names = await scanNames(ble, { services: [], namePrefix: 'K' });
    const [k8, k5] = ble.rings;
    expect(k8.ring.name).toMatch(/^K8-[0-9A-F]{4}$/);
    expect(k5.ring.name).toMatch(/^K5-[0-9A-F]{4}$/);
    expect(k8.deviceId).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    // The last two bytes of the address make up the name's suffix: an id ending in "AB:CD" loses
    // its colons, gives "ABCD" and must match the name "K8-ABCD" from its fourth character on.
    expect(k8.deviceId.replace(/:/g, '').slice(-4)).toBe(k8.ring.name.slice(3));
    expect(names.filter((n) => n === k8.ring.name).length).toBeGreaterThanOrEqual(2);
    expect(new Set(names)).toEqual(new Set([k8.ring.name, k5.ring.name]));
  });

  it.each([false, true])(
    'filters by exact name and by service (simulated ring listed: %s)',
    async (simulated) => {
      const ble = await ready({ simulated });
      const target = ble.rings[1].ring.name;
      expect(new Set(await scanNames(ble, { services: [], name: target }))).toEqual(new Set([target]));
      // The UUID is passed in upper case to show that the service filter does not depend on letter
      // case.
      const all = new Set(await scanNames(ble, { services: [SERVICE_DATA.toUpperCase()] }));
      expect(all).toEqual(new Set(ble.rings.map((r) => r.ring.name)));
      expect([...all].some((name) => name === 'K8 Simulated')).toBe(simulated);
      expect(await scanNames(ble, { services: ['0000180d-0000-1000-8000-00805f9b34fb'] })).toEqual([]);
    },
  );

  it('finds nothing with the adapter off, out of range, or once connected; a new scan replaces the old one', async () => {
    const off = await ready({ adapterOn: false });
    expect(await scanNames(off, { services: [] })).toEqual([]);
    const away = await ready({ inRange: false });
    expect(await scanNames(away, { services: [] })).toEqual([]);

    // With a single ring, an empty result can come just from the connected ring having stopped
    // advertising, not from a second ring being filtered out.
    const ble = await ready({ count: 1 });
    await connected(ble);
    expect(await scanNames(ble, { services: [] })).toEqual([]);

    const other = await ready();
    const first = vi.fn();
    // The clock advances by 0 ms between the two scans, so the first has had no time to report a
    // ring. Any call to it during the following 3000 ms would mean that the second scan had not
    // replaced it.
    await settle(other.requestLEScan({ services: [] }, first));
    await settle(other.requestLEScan({ services: [] }, () => {}));
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).not.toHaveBeenCalled();
  });

  it('uses stable UUIDs as device ids on iOS and connects only to rings it has seen', async () => {
    const ble = await ready({ os: 'ios' });
    const { deviceId } = ble.rings[0];
    expect(deviceId).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-A[0-9A-F]{3}-[0-9A-F]{12}$/);
    // A second client with the same seed must give the ring the same id, so an id that an app has
    // stored still fits after a reload.
    expect(new EmulatedBleCentral(options({ os: 'ios' })).rings[0].deviceId).toBe(deviceId);
    // The ring exists and is in range, but this client has not scanned yet, so the id is unknown
    // to it. After the 500 ms scan below the same id connects. Android needs no scan first, as the
    // link tests show.
    expect(await settle(ble.connect(deviceId))).toEqual({ error: BLE_DEVICE_NOT_FOUND_IOS });
    await scanNames(ble, { services: [] }, 500);
    expect(await settle(ble.connect(deviceId), CONNECT_MS)).toEqual({ value: undefined });
  });
});

describe('emulated Bluetooth: links', () => {
  it('connects after the connection and discovery delays and talks through the ring’s service', async () => {
    const ble = await ready();
    const { deviceId } = ble.rings[0];
    // Started without await, because the clock is stepped by hand: the link is up at 600 ms,
    // discovery ends at 1000 ms, and at 999 ms the ring is linked while the call is still pending.
    const connecting = settle(ble.connect(deviceId));
    await vi.advanceTimersByTimeAsync(CONNECT_MS - 1);
    expect(ble.isLinked(deviceId)).toBe(true); // the link is up, discovery still runs
    await vi.advanceTimersByTimeAsync(1);
    expect(await connecting).toEqual({ value: undefined });

    const services = (await settle(ble.getServices(deviceId))).value!;
    const own = services.find((s) => s.uuid === SERVICE_DATA)!;
    expect(own.characteristics).toEqual([
      expect.objectContaining({
        uuid: DATA_Characteristic,
        properties: expect.objectContaining({ write: true }),
      }),
      expect.objectContaining({
        uuid: NOTIY_Characteristic,
        properties: expect.objectContaining({ notify: true }),
      }),
    ]);

    const values: string[] = [];
    // Notifications have to be on before the command is written, since the ring's answer arrives
    // through them and not as the result of the write.
    await settle(
      ble.startNotifications(deviceId, SERVICE_DATA, NOTIY_Characteristic, (hex) => values.push(hex)),
      20,
    );
    await settle(
      ble.write(deviceId, SERVICE_DATA, DATA_Characteristic, bytesToHex(buildCommandFrame(0x13))),
      30,
    );
    expect(values).toHaveLength(1);
    // The options set no battery level, so this is the emulator's default of 78.
    expect(decodeBattery(values[0])).toBe('78');
    expect(
      await settle(ble.write(deviceId, SERVICE_DATA, '0000fff9-0000-1000-8000-00805f9b34fb', '13')),
    ).toEqual({
      error: 'Characteristic not found.',
    });
  });

  it('times out a connection to a ring out of range', async () => {
    const ble = await ready({ inRange: false });
    // The time-out is exact: at 4999 ms the call is still waiting without a link, and 1 ms later
    // it fails.
    const outcome = settle(ble.connect(ble.rings[0].deviceId, undefined, { timeout: 5000 }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(ble.isLinked(ble.rings[0].deviceId)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ error: BLE_CONNECTION_TIMEOUT });
  });

  it('gives up a link whose discovery does not finish within the time-out', async () => {
    const ble = await ready({ count: 1 });
    const { deviceId, ring } = ble.rings[0];
    // The time-out spans both phases. The link is up after 600 ms, but discovery would need until
    // 1000 ms, so 800 ms falls in the middle of it. The half-open link must then be dropped on
    // both sides, or the ring would stay occupied and not advertise for another attempt.
    expect(await settle(ble.connect(deviceId, undefined, { timeout: 800 }), 800)).toEqual({
      error: BLE_CONNECTION_TIMEOUT,
    });
    expect(ble.isLinked(deviceId)).toBe(false);
    expect(ring.isConnected()).toBe(false);
    expect(ring.isAdvertising()).toBe(true);
  });

  it('connects once the ring comes into range within the time-out', async () => {
    const ble = await ready({ inRange: false });
    // No time-out is given, so the default of about 10 seconds applies. The ring appears after
    // 3000 ms and the connection is done by 5000 ms, well inside it.
    const outcome = settle(ble.connect(ble.rings[0].deviceId));
    await vi.advanceTimersByTimeAsync(3000);
    ble.rings[0].ring.setInRange(true);
    await vi.advanceTimersByTimeAsync(1000 + CONNECT_MS);
    expect(await outcome).toEqual({ value: undefined });
  });

  it('calls the disconnect callback when the ring goes out of range, and then refuses writes', async () => {
    const ble = await ready();
    const { id, onDisconnect } = await connected(ble);
    ble.rings[0].ring.setInRange(false);
    // Losing range does not end the link at once: it lasts for the supervision time, 4000 ms on
    // the default link, and the callback must stay silent until then.
    await vi.advanceTimersByTimeAsync(3999);
    expect(onDisconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1); // the plugin's event arrives just after the link is gone
    expect(onDisconnect).toHaveBeenCalledWith(id);
    const frame = bytesToHex(buildCommandFrame(0x13));
    expect(await settle(ble.write(id, SERVICE_DATA, DATA_Characteristic, frame))).toEqual({
      error: BLE_NOT_CONNECTED,
    });
    expect(await settle(ble.getServices(id))).toEqual({ error: BLE_NOT_CONNECTED });
    expect(await settle(ble.startNotifications(id, SERVICE_DATA, NOTIY_Characteristic, () => {}))).toEqual({
      error: BLE_NOT_CONNECTED,
    });
  });

  it('refuses a write to a device that was never connected', async () => {
    const ble = await ready();
    const frame = bytesToHex(buildCommandFrame(0x13));
    expect(await settle(ble.write(ble.rings[1].deviceId, SERVICE_DATA, DATA_Characteristic, frame))).toEqual({
      error: BLE_NOT_CONNECTED,
    });
  });

  it('calls the disconnect callback after an explicit disconnect and when the adapter goes off', async () => {
    const ble = await ready();
    const a = await connected(ble, 0);
    const b = await connected(ble, 1);
    expect(await settle(ble.disconnect(a.id), 100)).toEqual({ value: undefined });
    // The callback also reports a disconnect that the app asked for itself, and does so once.
    expect(a.onDisconnect).toHaveBeenCalledTimes(1);
    const changes: boolean[] = [];
    await ble.addListener('enabledChanged', (on) => changes.push(on));
    // Ring `a` is already disconnected, so `b` holds the one link that switching the adapter off
    // can cut.
    ble.setAdapterEnabled(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.onDisconnect).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([false]);
    expect(await settle(ble.disconnect(a.id))).toEqual({ value: undefined }); // nothing to do, no error
  });

  it('calls the disconnect callback when a fault drops the link mid-answer', async () => {
    // The fault cuts the link at the third packet of an answer: the first two arrive, the third
    // does not. It therefore takes a command whose answer runs over several packets, unlike the
    // battery query.
    const ble = await ready({ count: 1, faults: 'disconnect:3' });
    const { id, onDisconnect } = await connected(ble);
    const values: string[] = [];
    await settle(
      ble.startNotifications(id, SERVICE_DATA, NOTIY_Characteristic, (hex) => values.push(hex)),
      20,
    );
    await settle(ble.write(id, SERVICE_DATA, DATA_Characteristic, bytesToHex(buildCommandFrame(0x55))), 200);
    expect(values).toHaveLength(2);
    expect(onDisconnect).toHaveBeenCalledWith(id);
  });

  it('needs notifications started again after a reconnection', async () => {
    const ble = await ready({ count: 1 });
    const { id } = await connected(ble);
    const values: string[] = [];
    await settle(
      ble.startNotifications(id, SERVICE_DATA, NOTIY_Characteristic, (hex) => values.push(hex)),
      20,
    );
    // The ring ends the link here, not the app, and the client is connected again straight away.
    ble.rings[0].ring.dropLink();
    await connected(ble);
    await settle(ble.write(id, SERVICE_DATA, DATA_Characteristic, bytesToHex(buildCommandFrame(0x13))), 50);
    // The subscription went with the old link, so the answer to this write reaches nobody.
    expect(values).toEqual([]);
    await settle(
      ble.startNotifications(id, SERVICE_DATA, NOTIY_Characteristic, (hex) => values.push(hex)),
      20,
    );
    await settle(ble.write(id, SERVICE_DATA, DATA_Characteristic, bytesToHex(buildCommandFrame(0x13))), 50);
    // Exactly one value means that the earlier answer was not delivered late and that the first
    // callback, which fills the same array, did not come back to life.
    expect(values).toHaveLength(1);
  });

  it('runs calls one after another: a call made while connecting waits for the connection', async () => {
    const ble = await ready({ inRange: false });
    const order: string[] = [];
    // Neither call is awaited, so both are in the queue before the clock moves. The ring is out of
    // range, which keeps the connection waiting for its full default time-out.
    void ble.connect(ble.rings[0].deviceId).catch(() => order.push('connect failed'));
    void ble.isEnabled().then(() => order.push('isEnabled'));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    // Had `isEnabled` not waited its turn, it would have finished before 9999 ms. The order also
    // shows that a failed call does not block those queued behind it.
    expect(order).toEqual(['connect failed', 'isEnabled']);
  });
});
