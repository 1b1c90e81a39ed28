/*
 * Drives the Bluetooth manager, and the Pinia store in front of it, against an in-memory client
 * whose recorded calls, writes and links the tests inspect. Before each test a new client, kept in
 * `ble`, and a new manager are made under fake timers, so the settle wait of a connection passes
 * only when a test advances the clock. The store tests create their managers through the store,
 * and these reach the same client. The web-platform cases check that this client stays untouched.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { memoryPlatform, type MemoryBle } from '@/platform/testing';
import { BluetoothManager, CONNECT_SETTLE_MS } from './BluetoothManager';
import { BLUETOOTH_TASK_EXPIRED_INTERVAL, useBlueBoothState } from './BlueBoothState';
import { DATA_Characteristic, NOTIY_Characteristic, SERVICE_DATA } from './frames';
import type { LinkConfig, LinkDevice } from './linkTypes';

/**
 * Id and MAC are the same text here, so the failure log expected below shows it twice after the
 * name.
 */
const ring: LinkDevice = {
  deviceId: 'C0:FF:EE:00:00:01',
  device_name: 'K8 Ring',
  mac_address: 'C0:FF:EE:00:00:01',
};
const config: LinkConfig = {
  initConfig: {
    serviceUuid: SERVICE_DATA,
    writeCharacteristicUuid: DATA_Characteristic,
    notifyCharacteristicUuid: NOTIY_Characteristic,
  },
};
/**
 * Sixteen bytes valued 0 to 15, so that the hex text shows both the order and the leading zeros:
 * 10 has to read "0a", not "a".
 */
const FRAME = Uint8Array.from({ length: 16 }, (_, i) => i);

let ble: MemoryBle;
let manager: BluetoothManager;

// The console is spied on both to silence it and to let tests check the logged texts. Calls,
// writes and links start empty, so exact counts such as "connect twice" hold per test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  ble = memoryPlatform().ble;
  manager = new BluetoothManager();
});
// Runs after a failed test too, so spies on the console or on `ble` and the fake clock never reach
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Connects through the manager, running the settle time. */
async function connected(device = ring): Promise<boolean> {
  // Not awaited yet: the settle wait runs on the fake clock, so awaiting before the advance would
  // never finish. The tests below that call connect themselves keep the same order of start,
  // advance, await.
  const result = manager.connect(device);
  await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS);
  return result;
}

describe('BluetoothManager scan', () => {
  it('reports a device once however often it advertises, and never a nameless one', async () => {
    const found = vi.fn();
    await manager.requestLEScan({ services: [], namePrefix: 'K', scanMode: 'lowLatency' }, found);
    for (let i = 0; i < 5; i++) ble.advertise('A', 'K8 A');
    // A missing name and an empty one both count as nameless, so B reaches neither the callback
    // nor the device list.
    ble.advertise('B');
    ble.advertise('B', '');
    expect(found).toHaveBeenCalledTimes(1);
    expect(found).toHaveBeenCalledWith({ deviceId: 'A', name: 'K8 A' });
    expect(manager.scanDevicesList).toEqual([{ deviceId: 'A', name: 'K8 A' }]);
    expect(ble.calls[0].args[0]).toEqual({ services: [], namePrefix: 'K', scanMode: 'lowLatency' });
  });

  it('a nameless device that later advertises a name is reported then', async () => {
    const found = vi.fn();
    await manager.requestLEScan({ services: [] }, found);
    // Passing over the nameless advertisement must not mark B as seen, or the named one would be
    // dropped as a repeat.
    ble.advertise('B');
    ble.advertise('B', 'K5 B');
    expect(found).toHaveBeenCalledExactlyOnceWith({ deviceId: 'B', name: 'K5 B' });
  });

  it('stopLEScan forgets the scanned devices: the next scan reports them again', async () => {
    const found = vi.fn();
    await manager.requestLEScan({ services: [] }, found);
    ble.advertise('A', 'K8 A');
    // Emptying the list is what lets A through again; a remembered A would be taken for a repeat
    // in the next scan.
    await manager.stopLEScan();
    expect(manager.scanDevices).toEqual([]);
    await manager.requestLEScan({ services: [] }, found);
    ble.advertise('A', 'K8 A');
    expect(found).toHaveBeenCalledTimes(2);
  });

  it('passes on a scan that cannot start', async () => {
    // Unlike a failed connection, which resolves to false, a scan that cannot start is logged and
    // then rejects, so callers of requestLEScan have to catch.
    vi.spyOn(ble, 'requestLEScan').mockRejectedValueOnce(new Error('Location services off'));
    await expect(manager.requestLEScan({ services: [] }, vi.fn())).rejects.toThrow('Location services off');
    expect(console.error).toHaveBeenCalledWith('BluetoothManager: Request device failed:', expect.any(Error));
  });
});

describe('BluetoothManager connect and write', () => {
  it('waits 3000 ms after connecting, reads the services, then counts the device as connected', async () => {
    const result = manager.connect(ring);
    // One millisecond before the settle time only the link has been asked for. The services are
    // read and the device is listed after it, so a caller that does not await connect finds no
    // connected device yet.
    await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS - 1);
    expect(ble.methods()).toEqual(['connect']);
    expect(manager.connectedDevices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    expect(ble.methods()).toEqual(['connect', 'getServices']);
    expect(manager.connectedDevice).toEqual([ring]);
  });

  it('a failed connection gives false and logs name, id and MAC', async () => {
    // `failConnects` is the number of coming connection attempts that the client refuses.
    ble.failConnects = 1;
    expect(await connected()).toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      'BluetoothManager: 连接失败 K8 Ring--C0:FF:EE:00:00:01--C0:FF:EE:00:00:01',
      expect.any(Error),
    );
    expect(manager.connectedDevices).toEqual([]);
  });

  it('hands the disconnect callback to the client', async () => {
    const dropped = vi.fn();
    const result = manager.connect(ring, dropped);
    await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS);
    await result;
    // The drop starts at the client, not with manager.disconnect, and the handler is given the
    // device's id rather than its record.
    ble.dropLink(ring.deviceId);
    expect(dropped).toHaveBeenCalledWith(ring.deviceId);
  });

  it('writes a frame as hex text to the write characteristic', async () => {
    await connected();
    // The link is up, so the write needs no advance of the clock.
    await manager.sendCommand(ring, FRAME, config);
    expect(ble.writes).toEqual([
      {
        deviceId: ring.deviceId,
        service: SERVICE_DATA,
        characteristic: DATA_Characteristic,
        value: '000102030405060708090a0b0c0d0e0f',
      },
    ]);
  });

  // Each row brings its own steps, so the second can connect first: the device check then passes
  // and only the empty UUID is left to refuse the write.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a device it did not connect',
      () => manager.sendCommand(ring, FRAME, config),
      'BluetoothManager: The device is not connected.',
    ],
    [
      'a configuration without write characteristic',
      async () => {
        await connected();
        await manager.sendCommand(ring, FRAME, {
          initConfig: { ...config.initConfig, writeCharacteristicUuid: '' },
        });
      },
      'BluetoothManager: Write characteristic UUID not configured.',
    ],
  ])('refuses to write to %s', async (_name, write, message) => {
    await expect(write()).rejects.toThrow(message);
  });

  it('a write to a dropped link reconnects once instead of failing', async () => {
    await connected();
    ble.dropLink(ring.deviceId);
    // Both writes start before the clock moves, so they find the link down together and must share
    // one reconnection. That makes two connect calls in all: one from connected() and one for both
    // writes.
    const writes = [manager.sendCommand(ring, FRAME, config), manager.sendCommand(ring, FRAME, config)];
    await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS);
    await expect(Promise.all(writes)).resolves.toEqual([undefined, undefined]);
    expect(ble.methods().filter((m) => m === 'connect')).toHaveLength(2);
    expect(ble.connected.has(ring.deviceId)).toBe(true);
  });

  it('a reconnection made by a write keeps the disconnect handler of the connection that asked for the link', async () => {
    const onDisconnect = vi.fn();
    const connecting = manager.connect(ring, onDisconnect);
    await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS);
    expect(await connecting).toBe(true);
    // One round would not be enough: a handler lost in a reconnection shows only at the next drop,
    // where round 2 would still count one call instead of two.
    for (let drop = 1; drop <= 3; drop++) {
      ble.dropLink(ring.deviceId);
      // Advancing by 0 runs pending promise callbacks without letting any settle time pass.
      await vi.advanceTimersByTimeAsync(0);
      expect(onDisconnect).toHaveBeenCalledTimes(drop);
      // the write finds the link down and brings it back
      const write = manager.sendCommand(ring, FRAME, config);
      await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS);
      await write;
      expect(ble.connected.has(ring.deviceId)).toBe(true);
    }
    // Three reconnections later the device is still listed once, not once per connection.
    expect(manager.connectedDevices).toEqual([ring]);
  });

  it('passes on any other write failure', async () => {
    await connected();
    // The link is still up here. Only a dropped link is answered with a reconnection; this error
    // has to reach the caller.
    ble.writeError = new Error('GATT error 133');
    await expect(manager.sendCommand(ring, FRAME, config)).rejects.toThrow('GATT error 133');
  });

  it('a device connected again keeps one record; disconnect removes it; a failure is swallowed', async () => {
    await connected();
    await connected();
    expect(manager.connectedDevices).toEqual([ring]);
    // The client refuses, yet the record goes: after disconnect the manager no longer counts the
    // device as connected, whatever the phone answered. Disconnecting it a second time resolves as
    // well.
    vi.spyOn(ble, 'disconnect').mockRejectedValueOnce(new Error('busy'));
    await manager.disconnect(ring);
    expect(manager.connectedDevices).toEqual([]);
    await expect(manager.disconnect(ring)).resolves.toBeUndefined();
  });

  it('hands notifications to the handler as bytes, and stops them', async () => {
    await connected();
    const handler = vi.fn();
    await manager.startNotifications(ring, handler, config);
    // Upper-case hex is read like lower-case: "55FF" becomes the two bytes 0x55 and 0xff.
    ble.notify(ring.deviceId, '55FF', NOTIY_Characteristic);
    expect(handler).toHaveBeenCalledWith(Uint8Array.from([0x55, 0xff]));
    // Without a handler argument the stop ends the subscription; with one, as in the next test,
    // only that handler leaves.
    await manager.stopNotifications(ring, config);
    expect(ble.notify(ring.deviceId, '55ff')).toBe(false);
  });

  it('two handlers on one device share one subscription and both hear every notification', async () => {
    await connected();
    const first = vi.fn();
    const second = vi.fn();
    // Started together, the second call comes while the first is still pending, so it has to join
    // that subscription instead of opening its own.
    await Promise.all([
      manager.startNotifications(ring, first, config),
      manager.startNotifications(ring, second, config),
    ]);
    expect(ble.methods().filter((m) => m === 'startNotifications')).toHaveLength(1);
    ble.notify(ring.deviceId, '1350');
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    // The subscription lasts as long as one handler is left: removing the first keeps it, removing
    // the second ends it.
    await manager.stopNotifications(ring, config, first);
    expect(ble.isNotifying(ring.deviceId)).toBe(true);
    ble.notify(ring.deviceId, '1351');
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledTimes(2);
    await manager.stopNotifications(ring, config, second);
    expect(ble.isNotifying(ring.deviceId)).toBe(false);
  });

  it('subscribes again after the link dropped, since the drop ended the subscription', async () => {
    await connected();
    const handler = vi.fn();
    await manager.startNotifications(ring, handler, config);
    ble.dropLink(ring.deviceId);
    await connected();
    // The same handler is registered again. If the manager still counted the old subscription, it
    // would ask nothing of the client and the handler would hear nothing; if it kept a second
    // registration, one notification would be heard twice.
    await manager.startNotifications(ring, handler, config);
    expect(ble.methods().filter((m) => m === 'startNotifications')).toHaveLength(2);
    ble.notify(ring.deviceId, '55ff');
    expect(handler).toHaveBeenCalledOnce();
  });

  it('a handler that throws does not keep the others from a notification', async () => {
    await connected();
    const second = vi.fn();
    // The throwing handler is registered first, so that handing out in order of registration meets
    // it before the other one.
    await manager.startNotifications(
      ring,
      () => {
        throw new Error('bad handler');
      },
      config,
    );
    await manager.startNotifications(ring, second, config);
    ble.notify(ring.deviceId, '55ff');
    expect(second).toHaveBeenCalledOnce();
  });

  it('does not subscribe for a device it did not connect', async () => {
    // A write to an unconnected device rejects, but starting notifications for one resolves
    // without subscribing, so the caller gets no error to go by.
    await manager.startNotifications(ring, vi.fn(), config);
    expect(ble.isNotifying(ring.deviceId)).toBe(false);
  });
});

describe('BluetoothManager adapter', () => {
  it('the watch reporting on, on, off calls on once and off once', async () => {
    const on = vi.fn();
    const off = vi.fn();
    await manager.watchBluetoothState(on, off);
    // Only changes are passed on. The first report counts as one, the second repeats it and is
    // ignored, and false is a change again.
    ble.setEnabled(true);
    ble.setEnabled(true);
    ble.setEnabled(false);
    expect(on).toHaveBeenCalledTimes(1);
    expect(off).toHaveBeenCalledTimes(1);
    expect(manager.lastBleState).toBe(false);
  });

  it('a second watch replaces the first', async () => {
    const first = vi.fn();
    const second = vi.fn();
    await manager.watchBluetoothState(first, vi.fn());
    // Were the first watch left in place, one change of the adapter would call both pairs of
    // callbacks.
    await manager.watchBluetoothState(second, vi.fn());
    ble.setEnabled(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('initialize marks the manager initialised; a client failure gives false', async () => {
    expect(await manager.initialize()).toBe(true);
    expect(manager.isInited).toBe(true);
    // A second manager is needed because `isInited` is already true on the first, which could not
    // show that a failure leaves it false.
    const other = new BluetoothManager();
    ble.initializeError = new Error('permission denied');
    expect(await other.initialize()).toBe(false);
    expect(other.isInited).toBe(false);
  });

  it('initialize throws when the platform has no Bluetooth LE client at all', async () => {
    // A client that fails gives false, but a platform without one makes initialize reject, so
    // callers can tell the two apart.
    installPlatform({ ble: undefined as never });
    await expect(manager.initialize()).rejects.toThrow();
  });

  it('isEnabled follows the adapter; requestEnable reports whether it worked', async () => {
    ble.enabled = false;
    // The answer turns from false to true without a watch running, so it comes from the adapter at
    // the time of the call and not from a remembered state.
    expect(await manager.isEnabled()).toBe(false);
    expect(await manager.requestEnable()).toBe(true);
    expect(await manager.isEnabled()).toBe(true);
    vi.spyOn(ble, 'requestEnable').mockRejectedValueOnce(new Error('refused'));
    expect(await manager.requestEnable()).toBe(false);
  });
});

describe('BluetoothManager off the phone', () => {
  // Runs after the outer set-up, so the manager already exists when the platform changes: it has
  // to look at the platform on each call, not when it is constructed. `ble` still names the client
  // made before, which is how the test can see that nothing reached it.
  beforeEach(() => installPlatform({}, 'web'));

  it('does nothing and reports failure', async () => {
    expect(await manager.initialize()).toBe(false);
    expect(await manager.isEnabled()).toBe(false);
    expect(await manager.requestEnable()).toBe(false);
    expect(await manager.requestDevice()).toBeNull();
    expect(await manager.requestLEScan({ services: [] }, vi.fn())).toBe(false);
    expect(await manager.connect(ring)).toBe(false);
    expect(await manager.getServices(ring)).toEqual([]);
    // On the phone this write would reject, since the ring is not connected; on the web it
    // resolves and writes nothing.
    await expect(manager.sendCommand(ring, FRAME, config)).resolves.toBeUndefined();
    await manager.watchBluetoothState(vi.fn(), vi.fn());
    expect(ble.calls).toEqual([]);
    expect(ble.writes).toEqual([]);
    expect(ble.listenerCount()).toBe(0);
  });
});

describe('BlueBoothState', () => {
  // A new Pinia per test gives a store with no manager, tasks or dropped devices. It must be
  // active before useBlueBoothState is called, so each test fetches the store itself.
  beforeEach(() => setActivePinia(createPinia()));

  it('a manager that is replaced stops watching the adapter', async () => {
    const store = useBlueBoothState();
    await store.createBluetoothManager();
    const first = { on: vi.fn(), off: vi.fn() };
    await store.watchBluetoothState(first.on, first.off);
    // The store puts the new manager in place first and then disposes the old one, which ends its
    // watch. Without that the client would hold two listeners at the end and the first `off` would
    // be called too.
    await store.createBluetoothManager();
    const second = { on: vi.fn(), off: vi.fn() };
    await store.watchBluetoothState(second.on, second.off);
    ble.setEnabled(false);
    expect(second.off).toHaveBeenCalledTimes(1);
    expect(first.off).not.toHaveBeenCalled();
    expect(ble.listenerCount()).toBe(1);
  });

  it('asks the phone whether Bluetooth is on even before a manager was created', async () => {
    const store = useBlueBoothState();
    // isEnabled goes through ensureManager, which creates and initialises a manager when there is
    // none; that is why `hasManager` is true afterwards.
    expect(await store.isEnabled()).toBe(true);
    expect(store.hasManager).toBe(true);
    ble.setEnabled(false);
    expect(await store.isEnabled()).toBe(false);
  });

  it('has no manager until one is created; a new one starts empty', async () => {
    const store = useBlueBoothState();
    expect(store.hasManager).toBe(false);
    // Unlike isEnabled, initialize and connect never create a manager: without one they give false
    // at once.
    expect(await store.initialize()).toBe(false);
    expect(await store.connect(ring)).toBe(false);
    await store.createBluetoothManager();
    expect(store.hasManager).toBe(true);
    expect(store.BluetoothManager?.isCreateFlag).toBe(true);
    expect(await store.initialize()).toBe(true);
    const first = store.BluetoothManager;
    // Initialisation belongs to the instance, so whoever replaces the manager has to initialise
    // the new one again.
    await store.createBluetoothManager();
    expect(store.BluetoothManager).not.toBe(first);
    expect(store.BluetoothManager?.isInited).toBe(false);
  });

  // The columns are refused attempts, result, connect calls and retry logs. With 2 refusals the
  // third attempt succeeds; with 3 the third fails too and connect gives up, so both rows make
  // three calls and log two retries.
  it.each([
    [0, true, 1, []],
    [2, true, 3, ['第1次重新连接', '第2次重新连接']],
    [3, false, 3, ['第1次重新连接', '第2次重新连接']],
  ])(
    'with %s failing attempts connect gives %s after %s attempts',
    async (failures, result, attempts, logs) => {
      const store = useBlueBoothState();
      await store.createBluetoothManager();
      ble.failConnects = failures;
      const connecting = store.connect(ring);
      // Enough for a settle wait on each of the three attempts that connect makes at most.
      await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS * 3);
      expect(await connecting).toBe(result);
      expect(ble.methods().filter((m) => m === 'connect')).toHaveLength(attempts);
      // Only the retry lines are compared, so other info messages cannot upset the expected list.
      const retryLogs = vi
        .mocked(console.info)
        .mock.calls.map((call) => call[0])
        .filter((t) => /次重新连接/.test(t));
      expect(retryLogs).toEqual(logs);
    },
  );

  it('a task expires one millisecond after its interval, not at it', () => {
    const store = useBlueBoothState();
    const T = new Date('2026-01-05T08:00:00Z').getTime();
    // The store reads Date.now(), which follows the fake clock; setting the time moves it without
    // firing any timers.
    vi.setSystemTime(T);
    store.updateTaskList({
      deviceId: 'D',
      taskCode: String(T),
      isDone: false,
      createdTime: T,
      expiredInterval: BLUETOOTH_TASK_EXPIRED_INTERVAL,
    });
    // The age must exceed the interval: 300000 > 300000 is false, 300001 > 300000 is true.
    vi.setSystemTime(T + 300000);
    expect(store.isLastTaskExpired('D')).toBe(false);
    vi.setSystemTime(T + 300001);
    expect(store.isLastTaskExpired('D')).toBe(true);
    // Expiry and completion are separate: an expired task stays undone until doneTask marks it.
    expect(store.isLastTaskDone('D')).toBe(false);
    store.doneTask('D');
    expect(store.isLastTaskDone('D')).toBe(true);
  });

  it('a device without a task counts as expired and done', () => {
    const store = useBlueBoothState();
    // Start and interval both fall back to 0, so the age is the current time itself, which is
    // above 0 and counts as expired.
    expect(store.isLastTaskExpired('none')).toBe(true);
    expect(store.isLastTaskDone('none')).toBe(true);
    // Finishing a task that does not exist must not leave an entry behind.
    store.doneTask('none');
    expect(store.taskList).toEqual({});
  });

  it('keeps the drop list, connecting set and attempting device', () => {
    const store = useBlueBoothState();
    store.addDropDevices('A');
    store.addDropDevices('B');
    // A is added on both sides of B, and one removal has to take both: removing only the first
    // match would leave B and A.
    store.addDropDevices('A');
    store.removeDropDevices('A');
    expect(store.dropDevices).toEqual(['B']);
    store.addConnectingDevice('A');
    expect(store.connectingDevices.has('A')).toBe(true);
    store.removeConnectingDevice('A');
    expect(store.connectingDevices.size).toBe(0);
    store.addAttemptingDevice({ deviceName: 'K8 Ring', message: '自动连接中...' });
    expect(store.attemptingDevice).toEqual({ deviceName: 'K8 Ring', message: '自动连接中...' });
    // Cleared means two empty texts rather than null, so readers can use the fields without a
    // check.
    store.removeAttemptingDevice();
    expect(store.attemptingDevice).toEqual({ deviceName: '', message: '' });
  });

  it('delegates reads to the configuration, and gives "" when it has no reader', async () => {
    const store = useBlueBoothState();
    await store.createBluetoothManager();
    // The reading itself belongs to the configuration's methods. The store only hands them the
    // device, its manager and the requests, and returns their result as it is.
    const getData = vi.fn(async () => ({ devicePower: { dateTime: '', dataStr: '80' } }));
    const realTimeCheck = vi.fn(async () => false as const);
    const withReader = { ...config, methods: { getData, realTimeCheck } } as never;
    const requests = [{ typeKey: 'devicePower' }];
    expect(await store.getDeviceDataByTypes(ring, requests, withReader)).toEqual({
      devicePower: { dateTime: '', dataStr: '80' },
    });
    expect(getData).toHaveBeenCalledWith(ring, store.BluetoothManager, requests);
    // The empty text means that the configuration has no reader; it is a different value from the
    // false that the return type also allows.
    expect(await store.getDeviceDataByTypes(ring, requests, { ...config, methods: {} } as never)).toBe('');
    await store.realTimeCheck(ring, withReader);
    // The 1 is REAL_TIME_CHECK_KIND, which the store puts between the device and the manager.
    expect(realTimeCheck).toHaveBeenCalledWith(ring, 1, store.BluetoothManager);
  });

  it('off the phone the store reports false without touching the client', async () => {
    installPlatform({}, 'web');
    const store = useBlueBoothState();
    // A manager can be created off the phone as well; it is the calls on it that report false.
    await store.createBluetoothManager();
    expect(await store.initialize()).toBe(false);
    expect(await store.isEnabled()).toBe(false);
    // All three attempts give false without a settle wait, so this can be awaited with the fake
    // clock standing still.
    expect(await store.connect(ring)).toBe(false);
    expect(ble.calls).toEqual([]);
  });
});
