// The wearable link's own cost, against the link it drives.
//   npx tsx bench/wearable-link.ts
//
// (a) Throughput: 20-byte history notifications (real heart-rate packets of the ring emulator's layout) pushed
//     through the app's notification path — hex text to bytes, `judgeCommandAnswer`, the transaction manager's
//     collection — as fast as the machine goes, per second; and the judge alone.
//
// (b) A full sync read: 7 days of all six history types, one `getData` after another as the sync does, from the
//     ring emulator over the emulated phone's Bluetooth client at its default link (20-byte notifications every
//     7.5 ms). Waiting for the link in real time would take minutes and measure nothing, so the run goes on a
//     virtual clock: `setTimeout` and `Date.now` are replaced by a discrete-event scheduler that, whenever the
//     process is idle (every promise settled), jumps to the next timer. The link's own time is then the virtual
//     time the read took — the notification interval, write latencies and the ring's pacing exactly as the
//     emulator models them — while the app's code runs for real and is timed with `performance.now()`:
//       - app (measured): every notification handed to the app's handler (hex to bytes, judge, collect) and
//         every frame write through the app's link adapter, each timed around the call;
//       - app (upper bound): the whole real run minus the time inside the emulator's timer callbacks (its own
//         share, the app's handler taken out). This also holds the scheduler, promise plumbing and the emulated
//         client's queue, so it overstates the app.
//     The link adapter below is the Bluetooth manager's write and notification path (bytes to hex for a write,
//     hex to bytes for each notification, handler called) without its platform lookup, since the platform
//     module reads the bundler's settings at load and does not run under tsx.

import { performance } from 'node:perf_hooks';
import type { FrameLink, LinkDevice } from '../src/wearable/linkTypes';

// ---------------------------------------------------------------------------------------------------------------
// Virtual clock (installed before anything that reads the time is loaded)

interface VirtualTimer {
  id: number;
  at: number;
  seq: number;
  fn: (...args: unknown[]) => void;
  args: unknown[];
  emulator: boolean;
}

const realSetImmediate = setImmediate;
const realDateNow = Date.now;
let virtualNow = Date.UTC(2026, 0, 5, 9, 0, 0);
let nextId = 1;
let seq = 0;
const timers = new Map<number, VirtualTimer>();
/** set while the app's own code runs inside a timer callback (its notification handler) */
let appTimeInside = 0;

function stackIsEmulator(): boolean {
  const stack = new Error().stack ?? '';
  return /emulator[\\/]ring|platform[\\/]emulated/.test(stack.split('\n').slice(2, 4).join('\n'));
}

function installVirtualClock(): void {
  (globalThis as { setTimeout: unknown }).setTimeout = (
    fn: (...a: unknown[]) => void,
    ms = 0,
    ...args: unknown[]
  ) => {
    const id = nextId++;
    timers.set(id, {
      id,
      at: virtualNow + Math.max(0, Number(ms) || 0),
      seq: seq++,
      fn,
      args,
      emulator: stackIsEmulator(),
    });
    return id;
  };
  (globalThis as { clearTimeout: unknown }).clearTimeout = (id: unknown) => {
    if (typeof id === 'number') timers.delete(id);
  };
  Date.now = () => virtualNow;
}

function uninstallVirtualClock(): void {
  Date.now = realDateNow;
}

function nextTimer(): VirtualTimer | undefined {
  let best: VirtualTimer | undefined;
  for (const timer of timers.values()) {
    if (!best || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq)) best = timer;
  }
  return best;
}

const idle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

let emulatorTimerTime = 0;

/** Runs the virtual clock until `promise` settles. */
async function runVirtual<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (;;) {
    await idle();
    if (done) return promise;
    const timer = nextTimer();
    if (!timer) throw new Error('the run stalled: no timer left and the read did not settle');
    timers.delete(timer.id);
    virtualNow = timer.at;
    const before = appTimeInside;
    const start = performance.now();
    timer.fn(...timer.args);
    const spent = performance.now() - start;
    if (timer.emulator) emulatorTimerTime += spent - (appTimeInside - before);
  }
}

installVirtualClock();
// the link's developer log lines (one per batch) are not what is measured
console.info = () => {};

const { Commands, bytesToHex, hexToBytes, judgeCommandAnswer } = await import('../src/wearable/frames');
const { TransactionManager } = await import('../src/wearable/transactionManager');
const { getDeviceConfiguration } = await import('../src/wearable/deviceConfiguration');
const { EmulatedBleCentral } = await import('../src/platform/emulated/bleCentral');
const { encodeHistory, HISTORY_KINDS } = await import('../emulator/ring');

// ---------------------------------------------------------------------------------------------------------------
// (a) notifications judged and collected per second

async function throughput(): Promise<void> {
  const day = 24 * 3600_000;
  const samples = Array.from({ length: 7 * 144 }, (_, i) => ({
    time: virtualNow - 7 * day + i * 600_000,
    value: 60 + (i % 40),
  }));
  const packets = encodeHistory('heartRate', samples);
  const body = packets.slice(0, -1);
  const end = packets[packets.length - 1];
  const rounds = 400;
  const count = rounds * body.length;

  const noop: FrameLink = {
    sendCommand: async () => {},
    startNotifications: async () => {},
    stopNotifications: async () => {},
  };
  const config = getDeviceConfiguration('K8')!;
  const device: LinkDevice = { deviceId: 'bench' };

  // warm-up, then the timed run: one request collects every packet, the end marker closes it
  for (let pass = 0; pass < 2; pass++) {
    const manager = new TransactionManager(device, noop, judgeCommandAnswer, {
      validCommand: [Commands.GetHeartRate_Command],
    });
    await manager.initialize(config);
    const request = manager.sendCommand(Commands.GetHeartRate_Command, new Uint8Array(16), 1e12);
    const start = performance.now();
    for (let r = 0; r < rounds; r++) for (const hex of body) manager.onNotification(hexToBytes(hex));
    manager.onNotification(hexToBytes(end));
    const ms = performance.now() - start;
    const { data } = await request;
    const bodyLength = body.reduce((sum, hex) => sum + hex.length, 0);
    if (data.length !== rounds * bodyLength + end.length)
      throw new Error('the answer was not collected whole');
    if (pass === 1) {
      console.log(
        `(a) notification path: ${Math.round((count / ms) * 1000).toLocaleString('en')} notifications/s`,
      );
      console.log(
        `    (${count.toLocaleString('en')} packets of ${body[0].length / 2} bytes in ${ms.toFixed(1)} ms)`,
      );
    }
    await manager.cleanup();
  }

  const bytes = body.map((hex) => hexToBytes(hex));
  const params = { validCommand: [Commands.GetHeartRate_Command] };
  const start = performance.now();
  let ended = 0;
  for (let r = 0; r < rounds; r++)
    for (const value of bytes) if (judgeCommandAnswer(value, params).end) ended++;
  const ms = performance.now() - start;
  console.log(
    `    judge alone: ${Math.round((count / ms) * 1000).toLocaleString('en')} judgements/s (${ended} ends)`,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// (b) a full read of seven days of history over the emulated link

async function fullRead(): Promise<void> {
  const central = new EmulatedBleCentral({
    os: 'android',
    count: 1,
    simulated: false,
    seed: 11,
    link: '',
    faults: '',
    timeZoneOffsetMinutes: 0,
    adapterOn: true,
    permissionGranted: true,
    acceptEnable: true,
    inRange: true,
  });
  const { deviceId, ring } = central.rings[0];
  const config = getDeviceConfiguration('K8')!;
  const { serviceUuid, writeCharacteristicUuid, notifyCharacteristicUuid } = config.initConfig;

  let appMeasured = 0;
  let notifications = 0;
  let bytesIn = 0;
  const link: FrameLink = {
    async sendCommand(_device, frame) {
      const start = performance.now();
      const hex = typeof frame === 'string' ? frame : bytesToHex(frame);
      appMeasured += performance.now() - start;
      await central.write(deviceId, serviceUuid, writeCharacteristicUuid, hex);
    },
    async startNotifications(_device, handler) {
      await central.startNotifications(deviceId, serviceUuid, notifyCharacteristicUuid, (hex) => {
        const start = performance.now();
        handler(hexToBytes(hex));
        const spent = performance.now() - start;
        appMeasured += spent;
        appTimeInside += spent;
        notifications++;
        bytesIn += hex.length / 2;
      });
    },
    async stopNotifications() {
      await central.stopNotifications(deviceId, serviceUuid, notifyCharacteristicUuid);
    },
  };

  await runVirtual(central.initialize());
  await runVirtual(central.connect(deviceId));
  const device: LinkDevice = { deviceId, device_name: ring.name, device_type: 'K8' };

  const realStart = performance.now();
  const virtualStart = virtualNow;
  emulatorTimerTime = 0;
  const sizes: string[] = [];
  for (const kind of HISTORY_KINDS) {
    const result = await runVirtual(config.methods.getData(device, link, [{ typeKey: kind }]));
    const text = result ? result[kind]?.dataStr : undefined;
    if (!text) throw new Error(`no ${kind} answer`);
    sizes.push(`${kind} ${(text.length / 2).toLocaleString('en')} B`);
  }
  const real = performance.now() - realStart;
  const linkTime = virtualNow - virtualStart;
  const upper = real - emulatorTimerTime;

  console.log(
    `(b) 7 days, six history types: ${notifications.toLocaleString('en')} notifications, ${bytesIn.toLocaleString('en')} bytes`,
  );
  console.log(`    ${sizes.join(', ')}`);
  console.log(`    link time (virtual):      ${(linkTime / 1000).toFixed(2)} s`);
  console.log(
    `    app code (measured):      ${appMeasured.toFixed(1)} ms = ${((appMeasured / linkTime) * 100).toFixed(3)} % of the link time`,
  );
  console.log(
    `    app code (upper bound):   ${upper.toFixed(1)} ms = ${((upper / linkTime) * 100).toFixed(3)} % (with scheduler and client plumbing)`,
  );
  console.log(`    emulator's own timers:    ${emulatorTimerTime.toFixed(1)} ms`);
}

await throughput();
await fullRead();
uninstallVirtualClock();
