// The ring emulator: the wearable's firmware, its history layout and an emulated Bluetooth LE radio, in plain
// TypeScript that runs in the browser (the emulated phone) and in Node (tests, the local service).

import { byteHex } from '../../src/wearable/frames';
import { parseLinkSettings } from './faults';
import { macFromSeed } from './firmware';
import { hash32 } from './random';
import { EmulatedRing } from './ring';

export * from './faults';
export * from './firmware';
export * from './historyLayout';
export * from './realTimeLayout';
export * from './ring';

export interface RingRosterSettings {
  /** rings on the air: 1 (a K8) or 2 (a K8 and a K5) */
  count: number;
  /** also advertise a ring named "K8 Simulated", which the app never links to */
  simulated: boolean;
  seed: number;
  /** the phone's OS: device ids are MAC addresses on Android and UUIDs on iOS */
  os: 'android' | 'ios';
  /** link settings in their text form (`parseLinkSettings`) */
  link: string;
  /** faults in their text form (`parseFaults`), armed on every ring */
  faults: string;
  /** battery level at start, percent */
  battery?: number;
  /** the wearer's local time minus UTC, in minutes */
  timeZoneOffsetMinutes: number;
  realTimeDurationMs?: number;
  clock?: () => number;
}

export interface RingEntry {
  /** the id the phone's Bluetooth client uses */
  deviceId: string;
  ring: EmulatedRing;
}

/** A stable UUID for a ring on iOS, where the system hides the MAC address. */
export function iosDeviceId(seed: number): string {
  const words = [1, 2, 3, 4].map((i) => hash32(seed, 0x105, i).toString(16).padStart(8, '0').toUpperCase());
  const hex = words.join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-A${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export function macText(mac: readonly number[]): string {
  return mac.map((b) => byteHex(b).toUpperCase()).join(':');
}

/** The rings the emulated phone can see. */
export function createRingRoster(settings: RingRosterSettings): RingEntry[] {
  const models = settings.count >= 2 ? ['K8', 'K5'] : ['K8'];
  const link = parseLinkSettings(settings.link);
  const rings = models.map((model, i) => ({ model, seed: settings.seed + i, simulated: false }));
  if (settings.simulated) rings.push({ model: 'K8', seed: settings.seed + 100, simulated: true });
  return rings.map(({ model, seed, simulated }) => {
    const mac = macFromSeed(seed);
    const suffix = (byteHex(mac[4]) + byteHex(mac[5])).toUpperCase();
    const ring = new EmulatedRing({
      name: simulated ? `${model} Simulated` : `${model}-${suffix}`,
      firmware: {
        seed,
        mac,
        battery: settings.battery,
        timeZoneOffsetMinutes: settings.timeZoneOffsetMinutes,
      },
      link,
      faults: settings.faults,
      realTimeDurationMs: settings.realTimeDurationMs,
      clock: settings.clock,
    });
    return { deviceId: settings.os === 'ios' ? iosDeviceId(seed) : macText(mac), ring };
  });
}
