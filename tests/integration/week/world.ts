// The world of the week: the local service behind its proxy, the emulated phone with two rings in reach of its
// Bluetooth, and the app's real stores, driven through the same calls its root component and screens make.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import { LoginType } from '@/account/profile';
import { USER_KEY } from '@/account/preferenceKeys';
import { useUserState } from '@/account/userState';
import { platform } from '@/platform';
import { installPlatform } from '@/platform';
import { EmulatedBleCentral } from '@/platform/emulated/bleCentral';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import {
  blueToothConnect,
  fetchAllHistory,
  getDeviceBattery,
  stopAllTimers,
  syncData,
  syncTimeAndInterval,
} from '@/wearable/connection';
import { useDeviceState } from '@/wearable/deviceState';
import type { DeviceRecord } from '@/wearable/linkTypes';
import { readReceipts, type SyncReceipt } from '@/wearable/receipts/receiptStore';
import type { HistoryKind, HistorySample } from '../../../emulator/ring/historyLayout';
import type { RingEntry } from '../../../emulator/ring';
import { HISTORY_DAYS } from '../../../emulator/ring/firmware';
import { METRIC_OF_KIND, ServiceUnderTest, settle } from '../syncHarness';
import { Network, drive, run } from './clock';
import { HOME_ZONE } from './script';

export const KINDS = Object.keys(METRIC_OF_KIND) as HistoryKind[];
/** The week's account is signed up with this number. */
export const PHONE = '13800138077';
const DEVICE_CODES = ['VLM-K8', 'VLM-K5'];

export interface RingState {
  entry: RingEntry;
  /** every sample the ring held at some time: kind → time → value */
  held: Map<HistoryKind, Map<number, number>>;
  record: DeviceRecord | null;
}

export class WeekWorld {
  readonly network = new Network();
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-week-'));
  readonly server = new ServiceUnderTest(this.dataDir);
  central!: EmulatedBleCentral;
  rings: RingState[] = [];
  zone = HOME_ZONE;
  /** when the phone last went offline or online, or the service last failed, recovered or restarted */
  lastTrouble = -Infinity;
  healthChecks = 0;
  /** every receipt the phone kept at some time, by id (the phone keeps only its last ones) */
  readonly receipts = new Map<string, SyncReceipt>();

  constructor(readonly seed: number) {}

  async start(): Promise<void> {
    vi.stubEnv('TZ', this.zone);
    this.network.install(() => this.server.address);
    const address = await settle(this.server.start());
    vi.stubGlobal('location', { origin: address });
    this.central = new EmulatedBleCentral({
      os: 'android',
      count: 2,
      simulated: false,
      seed: this.seed,
      link: '',
      faults: '',
      battery: 64,
      timeZoneOffsetMinutes: 60,
      adapterOn: true,
      permissionGranted: true,
      acceptEnable: true,
      inRange: true,
    });
    installPlatform({ ble: this.central });
    this.rings = this.central.rings.map((entry) => ({ entry, held: new Map(), record: null }));
    // the second ring is new from its box: it is worn from its pairing on
    this.rings[1].entry.ring.firmware.setWorn(false, -Infinity);
    this.noteHeld();
  }

  /** Ends the app's timers and the service; the data folder goes too unless it is kept (for the screens). */
  async stop({ keepData = false } = {}): Promise<void> {
    await settle(stopAllTimers());
    await settle(this.server.stop());
    if (!keepData) rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Runs a promise of the app to its end on the week's clock. */
  run<T>(promise: Promise<T>, limitMs?: number): Promise<T> {
    return run(this.network, promise, limitMs);
  }

  /** Lets the clock run to `until`, the app's timers and the link doing what they do meanwhile. */
  until(until: number): Promise<void> {
    return drive(this.network, until);
  }

  /** Adds what the rings hold now to what they ever held (their history is the last seven days). */
  noteHeld(): void {
    for (const ring of this.rings) {
      for (const kind of KINDS) {
        const seen = ring.held.get(kind) ?? new Map<number, number>();
        for (const sample of ring.entry.ring.firmware.history(kind)) seen.set(sample.time, sample.value);
        ring.held.set(kind, seen);
      }
    }
  }

  heldSamples(ring: RingState, kind: HistoryKind): HistorySample[] {
    return [...(ring.held.get(kind) ?? new Map<number, number>())]
      .map(([time, value]) => ({ time, value }))
      .sort((a, b) => a.time - b.time);
  }

  async collectReceipts(): Promise<void> {
    for (const receipt of await this.run(readReceipts()))
      this.receipts.set(receipt.id, structuredClone(receipt));
  }

  setZone(zone: string): void {
    this.zone = zone;
    vi.stubEnv('TZ', zone);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // The app

  /** The app's stores as a fresh process creates them, over the same preferences and files. */
  async startApp(): Promise<void> {
    setActivePinia(createPinia());
    const stored = await this.run(platform.preferences.get(USER_KEY));
    if (stored) useUserState().setUser(JSON.parse(stored));
    const link = useBlueBoothState();
    await this.run(link.createBluetoothManager());
    await this.run(link.initialize());
    await this.run(useDeviceState().getSupportedDevices());
    if (useUserState().isLogined) await this.run(useUserState().getDevices(useDeviceState().deviceType));
  }

  /** The process ends: its links and timers go with it. */
  async killApp(): Promise<void> {
    const link = useBlueBoothState();
    for (const ring of this.rings) {
      if (!this.central.isLinked(ring.entry.deviceId)) continue;
      link.addDropDevices(ring.entry.deviceId);
      await this.run(this.central.disconnect(ring.entry.deviceId));
    }
    await this.run(stopAllTimers());
  }

  async signUp(): Promise<void> {
    const user = useUserState();
    await this.run(user.register(LoginType.PHONE, { phone_number: PHONE }));
    const answer = await this.run(
      fetch(`${this.server.address}/dev/outbox?to=${encodeURIComponent(PHONE)}&limit=1`),
    );
    const { data } = (await this.run(answer.json())) as { data: Array<{ code: string }> };
    if (!(await this.run(user.registerVerify(data[0].code)))) throw new Error('sign-up failed');
  }

  /** Adds a ring to the account and takes its record from the account's device list. */
  async pair(index: number): Promise<DeviceRecord> {
    const user = useUserState();
    const ring = this.rings[index];
    await this.run(
      user.addDevice({
        device_name: ring.entry.ring.name,
        device_uuid: 'not supported',
        os_type: 'android',
        device_code: DEVICE_CODES[index],
        mac_address: ring.entry.deviceId,
      }),
    );
    await this.run(user.getDevices(useDeviceState().deviceType));
    const record = user.devices?.find((device) => device.deviceId === ring.entry.deviceId);
    if (!record) throw new Error(`ring ${index} is not in the account after pairing`);
    ring.record = { ...record };
    return record;
  }

  /** What the root component does with a ring: connect, then battery, clock and intervals, sync, remember it. */
  async connectAndSync(record: DeviceRecord): Promise<boolean> {
    const connected = await this.run(blueToothConnect(record));
    if (connected !== true) return false;
    const copy: DeviceRecord = { ...record };
    copy.battery = await this.run(getDeviceBattery(copy));
    await this.run(syncTimeAndInterval(copy));
    await this.run(syncData(copy));
    await this.run(useDeviceState().setConnectDevice(copy));
    return true;
  }

  /** The remembered ring (else the account's first), connected and synced unless it is already. */
  async connectRemembered(): Promise<void> {
    const user = useUserState();
    if (!user.isLogined || useDeviceState().connectedDevice.deviceId) return;
    if (!(await this.run(useBlueBoothState().isEnabled()))) return;
    const remembered = await this.run(useDeviceState().getConnectDeviceHistory());
    const devices = user.devices ?? [];
    const record = devices.find((d) => d.deviceId === remembered?.deviceId) ?? devices[0];
    if (record) await this.connectAndSync(record);
  }

  /** Home's refresh: a sync of the connected ring, or a connection when none is. */
  async manualRefresh(): Promise<void> {
    const connected = useDeviceState().connectedDevice;
    if (connected.deviceId && this.central.isLinked(connected.deviceId)) await this.run(syncData(connected));
    else await this.connectRemembered();
  }

  /** A sync of one ring, when it is linked (the 30-minute sync's work, at once). */
  async syncRing(index: number): Promise<void> {
    const record = this.rings[index].record;
    if (!record || !this.central.isLinked(record.deviceId)) return;
    useBlueBoothState().taskList = {};
    await this.run(syncData({ ...record }));
  }

  /** A ring linked and its history read before the account has it: its record carries no device code. */
  async readUnregistered(index: number): Promise<void> {
    const entry = this.rings[index].entry;
    const bare: DeviceRecord = {
      ...(this.rings[0].record as DeviceRecord),
      deviceId: entry.deviceId,
      device_name: entry.ring.name,
      mac_address: entry.deviceId,
      user_device_code: '',
    };
    if ((await this.run(blueToothConnect(bare))) === true) await this.run(fetchAllHistory(bare));
  }

  /** A history read whose record is written, and the process killed before its upload. */
  async readThenKill(): Promise<boolean> {
    const connected = useDeviceState().connectedDevice;
    let wrote = false;
    if (connected.deviceId && this.central.isLinked(connected.deviceId)) {
      const link = useBlueBoothState();
      if (link.isLastTaskDone(connected.deviceId)) wrote = await this.run(fetchAllHistory(connected));
    }
    await this.killApp();
    return wrote;
  }

  /** The account's ring records whose ring is linked now. */
  linkedAccountRings(): DeviceRecord[] {
    const devices = useUserState().devices ?? [];
    return devices.filter((device) => this.central.isLinked(device.deviceId));
  }

  /** A GET of the service as the screens ask it (the phone's zone in the header). */
  async serviceGet(pathAndQuery: string): Promise<{ status: number; body: unknown }> {
    const user = useUserState().user;
    const answer = await this.run(
      fetch(`${this.server.address}/api/v2/users/${user.user_code}${pathAndQuery}`, {
        headers: { authorization: `Bearer ${user.token}`, Timezone: this.zone },
      }),
    );
    const text = await this.run(answer.text());
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: answer.status, body };
  }
}

export const HISTORY_SPAN_MS = HISTORY_DAYS * 24 * 3_600_000;

/** The oldest time a ring surely still held at its first sync (its history is the last HISTORY_DAYS). */
export function firstRead(world: WeekWorld, ring: RingState): number {
  const mine = [...world.receipts.values()].filter((r) => r.deviceId === ring.entry.deviceId);
  if (!mine.length) return -Infinity;
  const first = mine.reduce((a, b) => (a.startedAt <= b.startedAt ? a : b));
  return (first.endedAt ?? first.startedAt) - HISTORY_SPAN_MS;
}
