// One emulated ring on the air: its firmware behind a radio with the timing and faults of a Bluetooth LE link.
// A central (the emulated phone's Bluetooth client) connects to it, writes frames, subscribes to its notify
// characteristic and hears every notification as hex text, paced one per notification interval.
//
// Answers are queued in order and sent one notification at a time. A history answer that is cut short (a
// stall fault, or a link that dropped mid-stream) keeps its unsent packets for `resumeWindowMs`; the
// continuation frame sends them, and a continuation with nothing left sends the bare end marker.

import {
  Commands,
  DATA_Characteristic,
  NOTIY_Characteristic,
  SERVICE_DATA,
  bytesToHex,
  byteHex,
} from '../../src/wearable/frames';
import { DEFAULT_LINK, parseFaults, type Fault, type LinkSettings } from './faults';
import { RingFirmware, failureFrame, type FirmwareOptions } from './firmware';
import { encodeRealTimeResult, encodeStepPacket } from './realTimeLayout';

/** What the ring needs of the central it is connected to. */
export interface RingCentral {
  /** a notification of the notify characteristic, lower-case hex text */
  notify(valueHex: string): void;
  /** the link dropped from the ring's side (out of range, a fault) */
  linkLost(): void;
}

export interface RingOptions {
  /** the advertised name, such as "K8-1A2B" */
  name: string;
  firmware?: FirmwareOptions;
  link?: Partial<LinkSettings>;
  faults?: Fault[] | string;
  /** how long a real-time measurement takes until its result, ms */
  realTimeDurationMs?: number;
  /** the host's time, ms; Date.now by default */
  clock?: () => number;
}

/** A GATT characteristic as the central reports it. */
export interface RingCharacteristic {
  uuid: string;
  properties: {
    read: boolean;
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    indicate: boolean;
  };
}

const prop = (p: Partial<RingCharacteristic['properties']>): RingCharacteristic['properties'] => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

const sig = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** The ring's GATT table. */
export const RING_SERVICES: readonly { uuid: string; characteristics: RingCharacteristic[] }[] = [
  { uuid: sig('1800'), characteristics: [{ uuid: sig('2a00'), properties: prop({ read: true }) }] },
  { uuid: sig('1801'), characteristics: [{ uuid: sig('2a05'), properties: prop({ indicate: true }) }] },
  {
    uuid: sig('180a'),
    characteristics: [
      { uuid: sig('2a29'), properties: prop({ read: true }) },
      { uuid: sig('2a26'), properties: prop({ read: true }) },
    ],
  },
  {
    uuid: SERVICE_DATA,
    characteristics: [
      { uuid: DATA_Characteristic, properties: prop({ write: true, writeWithoutResponse: true }) },
      { uuid: NOTIY_Characteristic, properties: prop({ notify: true }) },
    ],
  },
];

/** The services a ring names in its advertisements. */
export const RING_ADVERTISED_SERVICES: readonly string[] = [SERVICE_DATA];

export const DEFAULT_REAL_TIME_DURATION_MS = 60_000;
const STEP_PACKET_INTERVAL_MS = 1000;

interface Outgoing {
  command: number;
  bytes: Uint8Array;
  /** part of a packet answer that can be continued */
  stream: boolean;
}

interface Unfinished {
  packets: Uint8Array[];
  since: number;
}

interface Measurement {
  kind: number;
  startedAt: number;
  durationMs: number;
  streaming: boolean;
  second: number;
  done: boolean;
  stepTimer?: ReturnType<typeof setTimeout>;
  endTimer?: ReturnType<typeof setTimeout>;
}

/** Every notification the ring put on the air, for tests and the debug view. */
export interface SentNotification {
  at: number;
  hex: string;
  /** lost on the way (a drop fault, or nobody subscribed) */
  lost: boolean;
}

export class EmulatedRing {
  readonly name: string;
  readonly firmware: RingFirmware;
  link: LinkSettings;
  readonly realTimeDurationMs: number;
  /** every notification sent, newest last (the last 500) */
  readonly sent: SentNotification[] = [];
  /** every frame written to the ring, hex text */
  readonly written: string[] = [];

  private readonly clock: () => number;
  private faults: (Fault & { seen: number })[] = [];
  private central: RingCentral | null = null;
  private subscribed = false;
  private inRange = true;
  private queue: Outgoing[] = [];
  private pumpTimer: ReturnType<typeof setTimeout> | null = null;
  private nextDue = 0;
  private readonly unfinished = new Map<number, Unfinished>();
  private measurement: Measurement | null = null;
  private supervisionTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly rangeListeners = new Set<(inRange: boolean) => void>();

  constructor(options: RingOptions) {
    this.name = options.name;
    this.clock = options.clock ?? (() => Date.now());
    this.firmware = new RingFirmware({ clock: this.clock, ...options.firmware });
    this.link = { ...DEFAULT_LINK, ...options.link };
    this.realTimeDurationMs = options.realTimeDurationMs ?? DEFAULT_REAL_TIME_DURATION_MS;
    if (options.faults) this.setFaults(options.faults);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Test and debug controls

  /** Arms faults (replacing those armed), from a list or their text form. */
  setFaults(faults: Fault[] | string): void {
    const list = typeof faults === 'string' ? parseFaults(faults) : faults;
    this.faults = list.map((fault) => ({ ...fault, seen: 0 }));
    if (this.central && this.takeFault('disconnect', (f) => f.count === 0)) this.dropLink();
  }

  /** The faults still armed. */
  armedFaults(): Fault[] {
    return this.faults.map(({ seen: _seen, ...fault }) => fault);
  }

  setLink(settings: Partial<LinkSettings>): void {
    this.link = { ...this.link, ...settings };
  }

  isInRange(): boolean {
    return this.inRange;
  }

  /** Moves the ring out of (or back into) range; a link out of range drops after the supervision time-out. */
  setInRange(inRange: boolean): void {
    if (this.inRange === inRange) return;
    this.inRange = inRange;
    if (this.supervisionTimer) clearTimeout(this.supervisionTimer);
    this.supervisionTimer = null;
    if (!inRange && this.central) {
      this.supervisionTimer = setTimeout(() => {
        this.supervisionTimer = null;
        if (!this.inRange) this.dropLink();
      }, this.link.supervisionTimeoutMs);
    }
    for (const listener of [...this.rangeListeners]) listener(inRange);
  }

  /** Called whenever the ring moves in or out of range. */
  onRangeChange(listener: (inRange: boolean) => void): () => void {
    this.rangeListeners.add(listener);
    return () => this.rangeListeners.delete(listener);
  }

  /** Drops the link from the ring's side, as a reset or a lost radio would. */
  dropLink(): void {
    const central = this.central;
    if (!central) return;
    this.linkDown();
    central.linkLost();
  }

  // -------------------------------------------------------------------------------------------------------------
  // The radio, as the central uses it

  services(): readonly { uuid: string; characteristics: RingCharacteristic[] }[] {
    return RING_SERVICES;
  }

  isConnected(): boolean {
    return this.central !== null;
  }

  /** Advertising: in range and not connected (the ring stops advertising while a central holds it). */
  isAdvertising(): boolean {
    return this.inRange && this.central === null;
  }

  /** The link is up with this central. */
  linkUp(central: RingCentral): void {
    this.central = central;
    this.subscribed = false;
    this.nextDue = this.clock();
  }

  /** The link is down (either side); unsent packet answers wait for a continuation, the rest is forgotten. */
  linkDown(): void {
    this.central = null;
    this.subscribed = false;
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    this.pumpTimer = null;
    const now = this.clock();
    for (const item of this.queue) {
      if (!item.stream) continue;
      const held = this.unfinished.get(item.command) ?? { packets: [], since: now };
      held.packets.push(item.bytes);
      held.since = now;
      this.unfinished.set(item.command, held);
    }
    this.queue = [];
    this.stopMeasurement();
    if (this.supervisionTimer) clearTimeout(this.supervisionTimer);
    this.supervisionTimer = null;
  }

  /** Notifications of the notify characteristic on (the central wrote its descriptor) or off. */
  setSubscribed(subscribed: boolean): void {
    this.subscribed = subscribed && this.central !== null;
  }

  /** A frame written to the write characteristic. */
  receive(frame: Uint8Array): void {
    this.written.push(bytesToHex(frame));
    if (this.written.length > 500) this.written.shift();
    if (!this.central) return;
    const command = frame[0];
    if (this.takeFault('silent', (f) => f.command === command)) return;
    const now = this.clock();
    const action = this.firmware.handleFrame(
      frame,
      (code) =>
        this.hasUnfinished(code, now) || this.queue.some((item) => item.command === code && item.stream),
      this.link.packetSize,
    );
    if (!action) return;
    if (this.takeFault('fail', (f) => f.command === command)) {
      this.enqueue([{ command, bytes: failureFrame(command), stream: false }]);
      return;
    }
    switch (action.type) {
      case 'frame':
        this.enqueue([{ command, bytes: action.frame, stream: false }]);
        break;
      case 'stream':
        this.unfinished.delete(command);
        this.queue = this.queue.filter((item) => item.command !== command);
        this.sendStream(command, action.packets);
        break;
      case 'resume':
        this.resume(command, now);
        break;
      case 'realTimeStart':
        this.stopMeasurement();
        this.enqueue([{ command, bytes: action.ack, stream: false }]);
        this.startMeasurement(action.kind, action.maxSeconds);
        break;
      case 'realTimeStop':
        this.stopMeasurement();
        this.enqueue([{ command, bytes: action.ack, stream: false }]);
        break;
      case 'realTimeStream':
        this.streamMeasurement(action.kind);
        break;
    }
  }

  // -------------------------------------------------------------------------------------------------------------

  private hasUnfinished(command: number, now: number): boolean {
    const held = this.unfinished.get(command);
    if (held && now - held.since > this.link.resumeWindowMs) this.unfinished.delete(command);
    return this.unfinished.has(command);
  }

  private resume(command: number, now: number): void {
    if (this.hasUnfinished(command, now)) {
      const held = this.unfinished.get(command)!;
      this.unfinished.delete(command);
      this.sendStream(command, held.packets);
    } else if (!this.queue.some((item) => item.command === command)) {
      // nothing left to send: close the answer
      this.sendStream(command, [Uint8Array.of(command, 0xff)]);
    }
    // else the answer is still on its way; the continuation changes nothing
  }

  /** Queues a packet answer, cut short by an armed stall. */
  private sendStream(command: number, packets: Uint8Array[]): void {
    let sending = packets;
    const stall = this.faults.find((f) => f.name === 'stall' && f.count < packets.length);
    if (stall) {
      this.strike(stall);
      sending = packets.slice(0, stall.count);
      this.unfinished.set(command, { packets: packets.slice(stall.count), since: this.clock() });
    }
    this.enqueue(sending.map((bytes) => ({ command, bytes, stream: true })));
  }

  private enqueue(items: Outgoing[]): void {
    this.queue.push(...items);
    this.schedulePump();
  }

  private schedulePump(): void {
    if (this.pumpTimer || !this.central || this.queue.length === 0) return;
    const now = this.clock();
    const interval = this.link.notifyIntervalMs;
    // keep the average pace on a timer of whole milliseconds; after a pause the next packet waits one interval
    this.nextDue = this.nextDue + interval >= now ? this.nextDue + interval : now + interval;
    this.pumpTimer = setTimeout(() => this.pump(), Math.max(0, Math.round(this.nextDue - now)));
  }

  private pump(): void {
    this.pumpTimer = null;
    const item = this.queue.shift();
    if (!item || !this.central) return;

    if (this.takeFault('disconnect', (f) => ++f.seen >= f.count)) {
      this.queue.unshift(item);
      this.dropLink();
      return;
    }
    let bytes = item.bytes;
    const drop = this.takeFault('drop', (f) => ++f.seen >= f.count);
    if (bytes.length > 2 && this.takeFault('corrupt', (f) => ++f.seen >= f.count)) {
      bytes = Uint8Array.from(bytes);
      const last = bytes.length - 1;
      // keep a history packet's checksum below 0xFF, so the corruption never forges an end marker
      bytes[last] = bytes.length === 16 ? (bytes[last] + 1) & 0xff : (bytes[last] + 1) % 255;
    }
    bytes = bytes.subarray(0, this.link.mtu - 3);
    const lost = drop || !this.subscribed;
    const hex = bytesToHex(bytes);
    this.sent.push({ at: this.clock(), hex, lost });
    if (this.sent.length > 500) this.sent.shift();
    if (!lost) this.central.notify(hex);
    this.schedulePump();
  }

  /** Finds an armed fault that strikes now; strikes it (re-arms a repeating one) and reports whether one did. */
  private takeFault(name: Fault['name'], strikes: (fault: Fault & { seen: number }) => boolean): boolean {
    const fault = this.faults.find((f) => f.name === name && strikes(f));
    if (!fault) return false;
    this.strike(fault);
    return true;
  }

  private strike(fault: Fault & { seen: number }): void {
    if (fault.repeat) fault.seen = 0;
    else this.faults = this.faults.filter((f) => f !== fault);
  }

  // -------------------------------------------------------------------------------------------------------------
  // The real-time check

  private startMeasurement(kind: number, maxSeconds: number): void {
    const limit = maxSeconds > 0 ? maxSeconds * 1000 : Infinity;
    const measurement: Measurement = {
      kind,
      startedAt: this.clock(),
      durationMs: Math.min(this.realTimeDurationMs, limit),
      streaming: false,
      second: 0,
      done: false,
    };
    measurement.endTimer = setTimeout(() => {
      measurement.done = true;
      if (measurement.streaming) this.finishMeasurement();
    }, measurement.durationMs);
    this.measurement = measurement;
  }

  private streamMeasurement(kind: number): void {
    const measurement = this.measurement;
    if (!measurement || measurement.kind !== kind || measurement.streaming) return;
    measurement.streaming = true;
    if (measurement.done) {
      this.finishMeasurement();
      return;
    }
    const step = () => {
      const reading = this.firmware.model.realTimeReading(this.firmware.now());
      const beat = 60_000 / reading.heartRate;
      const wave = Array.from({ length: 15 }, (_, i) => {
        const t = (measurement.second * 1000 + (i * 1000) / 15) % beat;
        return (
          2048 +
          900 * Math.exp(-(((t / beat - 0.2) * 9) ** 2)) -
          200 * Math.exp(-(((t / beat - 0.45) * 7) ** 2))
        );
      });
      this.enqueue([
        {
          command: Commands.RealTimeStep_Command,
          bytes: encodeStepPacket(kind, measurement.second, reading.heartRate, wave),
          stream: false,
        },
      ]);
      measurement.second++;
      measurement.stepTimer = setTimeout(step, STEP_PACKET_INTERVAL_MS);
    };
    step();
  }

  private finishMeasurement(): void {
    const measurement = this.measurement;
    if (!measurement) return;
    this.stopMeasurement();
    const time = this.firmware.now();
    const reading = this.firmware.model.realTimeReading(time);
    this.enqueue([
      {
        command: Commands.RealTimeStep_Command,
        bytes: encodeRealTimeResult({ kind: measurement.kind, time, ...reading }),
        stream: false,
      },
    ]);
  }

  private stopMeasurement(): void {
    const measurement = this.measurement;
    if (!measurement) return;
    if (measurement.stepTimer) clearTimeout(measurement.stepTimer);
    if (measurement.endTimer) clearTimeout(measurement.endTimer);
    this.measurement = null;
  }

  /** A readable line for the debug view. */
  describe(): string {
    const state = this.central ? 'connected' : this.inRange ? 'advertising' : 'out of range';
    return `${this.name} (${this.firmware.mac.map(byteHex).join(':')}) ${state}`;
  }
}
