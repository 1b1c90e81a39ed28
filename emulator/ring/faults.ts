// Link timing and faults of an emulated ring, and their text form for the emulated phone's debug query
// (`?ringLink=slow,size:40`, `?ringFault=stall:3,drop:5*`).

export interface LinkSettings {
  /** bytes per history packet, one packet per notification (16-244) */
  packetSize: number;
  /** time between two notifications, ms */
  notifyIntervalMs: number;
  /** negotiated ATT MTU; a notification carries at most mtu - 3 bytes, longer ones are cut */
  mtu: number;
  /** from the connection request to the link, ms */
  connectDelayMs: number;
  /** service discovery and MTU exchange after the link is up, ms (connect resolves after both) */
  discoveryDelayMs: number;
  /** a write's round trip until its response, ms */
  writeLatencyMs: number;
  /** how long a link survives out of range before it drops, ms */
  supervisionTimeoutMs: number;
  /** time between two advertisements seen by a scan, ms */
  advertisingIntervalMs: number;
  /** how long an unfinished answer waits for its continuation, ms */
  resumeWindowMs: number;
}

export const DEFAULT_LINK: Readonly<LinkSettings> = {
  packetSize: 20,
  notifyIntervalMs: 7.5,
  mtu: 247,
  connectDelayMs: 600,
  discoveryDelayMs: 400,
  writeLatencyMs: 7.5,
  supervisionTimeoutMs: 4000,
  advertisingIntervalMs: 1000,
  resumeWindowMs: 60_000,
};

export const LINK_PROFILES: Readonly<Record<'default' | 'fast' | 'slow', Readonly<LinkSettings>>> = {
  default: DEFAULT_LINK,
  fast: {
    ...DEFAULT_LINK,
    packetSize: 128,
    notifyIntervalMs: 1,
    connectDelayMs: 40,
    discoveryDelayMs: 20,
    writeLatencyMs: 1,
    advertisingIntervalMs: 200,
  },
  slow: {
    ...DEFAULT_LINK,
    notifyIntervalMs: 50,
    connectDelayMs: 2500,
    discoveryDelayMs: 1500,
    writeLatencyMs: 60,
    advertisingIntervalMs: 2000,
  },
};

const LINK_KEYS: Record<string, keyof LinkSettings> = {
  size: 'packetSize',
  interval: 'notifyIntervalMs',
  mtu: 'mtu',
  connect: 'connectDelayMs',
  discovery: 'discoveryDelayMs',
  write: 'writeLatencyMs',
  supervision: 'supervisionTimeoutMs',
  advertising: 'advertisingIntervalMs',
  resume: 'resumeWindowMs',
};

const LINK_LIMITS: Record<keyof LinkSettings, [number, number]> = {
  packetSize: [16, 244],
  notifyIntervalMs: [0, 10_000],
  mtu: [23, 517],
  connectDelayMs: [0, 60_000],
  discoveryDelayMs: [0, 60_000],
  writeLatencyMs: [0, 10_000],
  supervisionTimeoutMs: [0, 60_000],
  advertisingIntervalMs: [20, 60_000],
  resumeWindowMs: [0, 3_600_000],
};

/**
 * Link settings from text: a profile name ("default", "fast", "slow") and/or `key:value` items separated by
 * commas (size, interval, mtu, connect, discovery, write, supervision, advertising, resume). Unknown or
 * out-of-range items are left out.
 */
export function parseLinkSettings(text: string): LinkSettings {
  let settings: LinkSettings = { ...DEFAULT_LINK };
  for (const item of text.split(',').map((part) => part.trim().toLowerCase())) {
    if (item in LINK_PROFILES) {
      settings = { ...settings, ...LINK_PROFILES[item as keyof typeof LINK_PROFILES] };
      continue;
    }
    const [key, raw] = item.split(':');
    const name = LINK_KEYS[key];
    const value = Number(raw);
    if (!name || raw === undefined || raw === '' || !Number.isFinite(value)) continue;
    const [low, high] = LINK_LIMITS[name];
    if (value >= low && value <= high)
      settings[name] = name === 'packetSize' || name === 'mtu' ? Math.round(value) : value;
  }
  return settings;
}

/**
 * A fault on demand. Counts start when the fault is set:
 * - `stall`: the next packet answer stops after `count` packets and waits for its continuation;
 * - `drop`: the `count`-th notification is lost;
 * - `corrupt`: the `count`-th notification longer than an end marker arrives with a wrong checksum;
 * - `disconnect`: the link drops before the `count`-th notification (0: at once);
 * - `fail`: the next frame of `command` is answered with its failure code;
 * - `silent`: the next frame of `command` is not answered.
 * A repeating fault is set again each time it has struck.
 */
export interface Fault {
  name: 'stall' | 'drop' | 'corrupt' | 'disconnect' | 'fail' | 'silent';
  count: number;
  command?: number;
  repeat?: boolean;
}

const COUNTED = new Set(['stall', 'drop', 'corrupt', 'disconnect']);
const BY_COMMAND = new Set(['fail', 'silent']);

/**
 * Faults from text: items `name[:n][*]` separated by commas, `n` a count (stall, drop, corrupt, disconnect;
 * 1 when left out, stall 3) or a command code in hexadecimal (fail, silent); `*` repeats the fault.
 * Items that do not parse are left out.
 */
export function parseFaults(text: string): Fault[] {
  const faults: Fault[] = [];
  for (const raw of text.split(',')) {
    const match = /^\s*([a-z]+)(?::([0-9a-fA-F]{1,4}))?\s*(\*)?\s*$/.exec(raw);
    if (!match) continue;
    const [, name, arg, star] = match;
    const repeat = star === '*';
    if (COUNTED.has(name)) {
      if (arg !== undefined && !/^\d+$/.test(arg)) continue;
      const count = arg === undefined ? (name === 'stall' ? 3 : name === 'disconnect' ? 0 : 1) : Number(arg);
      if (name !== 'disconnect' && name !== 'stall' && count < 1) continue;
      faults.push({ name: name as Fault['name'], count, repeat });
    } else if (BY_COMMAND.has(name) && arg !== undefined && arg.length <= 2) {
      faults.push({ name: name as Fault['name'], count: 1, command: parseInt(arg, 16), repeat });
    }
  }
  return faults;
}
