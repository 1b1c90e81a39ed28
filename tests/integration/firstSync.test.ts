/*
 * Signs up a user, adds one emulated ring to the account and times three phases in turn:
 * connecting, reading the history, then the battery read with the upload. The size of the cached
 * record gives the link's ideal time, which the printed report sets against the measured read.
 * Expectations cover only results, such as an empty cache at the end; the durations are printed
 * and not held to a limit, apart from the test's own time-out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { LoginType } from '@/account/profile';
import { useUserState } from '@/account/userState';
import { readAllRecordFiles } from '@/cache/recordCache';
import { installPlatform } from '@/platform';
import { EmulatedBleCentral } from '@/platform/emulated/bleCentral';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import { blueToothConnect, fetchAllHistory, getDeviceBattery, stopAllTimers } from '@/wearable/connection';
import { useDeviceState } from '@/wearable/deviceState';
import { DEFAULT_LINK } from '../../emulator/ring/faults';
import { ServiceUnderTest } from './syncHarness';

// The figures of a full first sync (seven days of all six history types) over the emulated link at its default
// timing, on real timers: the wall time against the link's own time for the same bytes. Run on demand by
// bench/first-sync.ts (it takes about as long as the link does), skipped otherwise.

const PHONE = '13800138009';

// Any non-empty value switches the run on, even "0", since environment variables are strings.
describe.skipIf(!process.env.VELMORA_BENCH)('first sync figures', () => {
  it('times a seven-day first sync', { timeout: 300_000 }, async () => {
    // Info and warnings are silenced to keep the output readable; the report goes through
    // `console.log`, which stays live.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
    const server = new ServiceUnderTest(dataDir);
    const address = await server.start();
    vi.stubGlobal('location', { origin: address });
    try {
      setActivePinia(createPinia());
      const central = new EmulatedBleCentral({
        os: 'android',
        count: 1,
        simulated: false,
        seed: 5,
        link: '',
        faults: '',
        timeZoneOffsetMinutes: 0,
        adapterOn: true,
        permissionGranted: true,
        acceptEnable: true,
        inRange: true,
      });
      // Only the Bluetooth part is given here; storage stays the in-memory one that the setup file
      // installs before each test. The manager is created after this, over the emulated central.
      installPlatform({ ble: central });
      const link = useBlueBoothState();
      await link.createBluetoothManager();
      await link.initialize();
      const user = useUserState();
      // Loaded before `getDevices`, which is handed the resulting `deviceType` below.
      expect(await useDeviceState().getSupportedDevices()).toBe(200);
      await user.register(LoginType.PHONE, { phone_number: PHONE });
      const outbox = await fetch(`${address}/dev/outbox?to=${PHONE}&limit=1`);
      const { data } = (await outbox.json()) as { data: Array<{ code: string }> };
      expect(await user.registerVerify(data[0].code)).toBe(true);
      const entry = central.rings[0];
      // The account entry carries the emulated ring's own id as its MAC address, which ties the
      // listed device to that ring.
      await user.addDevice({
        device_name: entry.ring.name,
        device_uuid: 'not supported',
        os_type: 'android',
        device_code: 'VLM-K8',
        mac_address: entry.deviceId,
      });
      await user.getDevices(useDeviceState().deviceType);
      const device = user.devices![0];

      const connectStart = performance.now();
      expect(await blueToothConnect(device)).toBe(true);
      const connectMs = performance.now() - connectStart;

      const readStart = performance.now();
      expect(await fetchAllHistory(device)).toBe(true);
      const readMs = performance.now() - readStart;
      // The record has to be read now: the upload below removes it from the cache, and its size is
      // needed for the link time.
      const [record] = (await readAllRecordFiles()) as Array<{
        metrics: Array<{ type: string; value: string }>;
      }>;
      // Values are hex text with two characters to a byte, so "55ff" counts as 2 bytes.
      const bytes = record.metrics.reduce((sum, metric) => sum + metric.value.length / 2, 0);

      const restStart = performance.now();
      await getDeviceBattery(device);
      await user.sendCacheData(device);
      const restMs = performance.now() - restStart;
      expect(await readAllRecordFiles()).toEqual([]);

      // A partly filled last packet still costs a whole notification: at 20 bytes a packet, 101
      // bytes would need 6.
      const notifications = Math.ceil(bytes / DEFAULT_LINK.packetSize);
      // Six writes are counted, one request for each history type. For instance, 10 notifications
      // 20 ms apart and a write latency of 10 ms would give 200 + 60 = 260 ms.
      const linkMs = notifications * DEFAULT_LINK.notifyIntervalMs + 6 * DEFAULT_LINK.writeLatencyMs;
      const perType = record.metrics.map((m) => `${m.type} ${m.value.length / 2} B`).join(', ');
      // The percentage is the extra time over the link: 12 s of reading against 10 s of link time
      // prints 20.0. The 3000 ms settle is a fixed figure in the text, while the connection time
      // beside it is measured.
      console.log(
        [
          `first sync of 7 days over the default link (${DEFAULT_LINK.packetSize} B every ${DEFAULT_LINK.notifyIntervalMs} ms):`,
          `  history bytes ${bytes} in ${notifications} notifications (${perType})`,
          `  link's own time for these bytes: ${(linkMs / 1000).toFixed(2)} s`,
          `  wall time of the six history reads: ${(readMs / 1000).toFixed(2)} s (${((readMs / linkMs - 1) * 100).toFixed(1)} % over the link)`,
          `  connection (link, discovery, ${3000} ms settle): ${(connectMs / 1000).toFixed(2)} s`,
          `  battery read and upload to the local service: ${(restMs / 1000).toFixed(2)} s`,
        ].join('\n'),
      );
    } finally {
      // Runs after a failed expectation too. Timers stop first so that none fires against a
      // stopped service, and the folder goes last, once the service has closed its database.
      await stopAllTimers();
      await server.stop();
      vi.unstubAllGlobals();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
