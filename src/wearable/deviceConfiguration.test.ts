/*
 * Runs the wearable's requests against an in-memory Bluetooth link and a fake clock, from the
 * bytes a request writes to the value its answer yields. Before each test a manager is connected
 * and the log of writes emptied; the test then sets `respond`, which turns each written frame into
 * the notifications sent back. Requests must be started before the clock is advanced, since
 * answers and time-outs are all timers and nothing moves by itself. The later groups cover reads,
 * settings, the two-phase real-time check and vectors shared with the ring emulator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform, type MemoryBle } from '@/platform/testing';
import { ANSWER_VECTORS, REQUEST_VECTORS } from '@/test/frameVectors';
import { BluetoothManager, CONNECT_SETTLE_MS } from './BluetoothManager';
import {
  DATA_REQUEST_TIMEOUT,
  DeviceConfigurations,
  REAL_TIME_ACK_TIMEOUT,
  REAL_TIME_STREAM_TIMEOUT,
  answerCheckpointTime,
  getData,
  getDeviceConfiguration,
  realTimeCheck,
  requestFrames,
  setData,
  stopRealTimeCheck,
  type DataRequest,
} from './deviceConfiguration';
import { buildCommandFrame, bytesToHex, hexToBytes } from './frames';
import type { LinkDevice } from './linkTypes';

const ring: LinkDevice = { deviceId: 'C0:FF:EE:00:00:02', device_name: 'K8 Ring' };
/**
 * Lets the expected frames be written with spaces or capitals: both sides of a comparison become
 * lower-case hex without gaps, the form `bytesToHex` gives.
 */
const hex = (text: string) => text.replace(/\s+/g, '').toLowerCase();
/** a valid single frame of `code` with raw payload bytes */
const single = (code: number, ...payload: number[]) =>
  bytesToHex(
    buildCommandFrame(
      code,
      payload.map((value) => ({ value })),
    ),
  );

/** What the test's wearable answers to a written frame: notifications in order, one link interval apart. */
const NOTIFY_GAP_MS = 8;
/**
 * Receives the bytes of one written frame, the command code first. Returning undefined keeps the
 * ring silent, which is how the time-out tests get their silence.
 */
type Responder = (frame: Uint8Array) => string[] | undefined;

/**
 * Shared by the tests and replaced before each one, so a test may change `respond` or leave the
 * link in any state without affecting the next.
 */
let ble: MemoryBle;
let manager: BluetoothManager;
let respond: Responder;

/**
 * Connecting settles only after `CONNECT_SETTLE_MS` on the fake clock, so the promise is started,
 * the clock moved, and only then is the result awaited; awaiting it first would hang.
 */
async function connectRing() {
  manager = new BluetoothManager();
  const connecting = manager.connect(ring);
  await vi.advanceTimersByTimeAsync(CONNECT_SETTLE_MS);
  expect(await connecting).toBe(true);
}

beforeEach(async () => {
  // The fake clock has to be in place before the connection is made, as its timers would otherwise
  // run on real time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 5, 10, 30, 15));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  ble = memoryPlatform().ble;
  respond = () => undefined;
  // `respond` is looked up at each write, so a test can exchange it at any moment after the
  // connection. Notifications are spaced evenly: three strings arrive 8, 16 and 24 ms after the
  // write.
  ble.onWrite = (deviceId, value) => {
    const answer = respond(hexToBytes(value)) ?? [];
    answer.forEach((notification, i) =>
      setTimeout(() => ble.notify(deviceId, hex(notification)), NOTIFY_GAP_MS * (i + 1)),
    );
  };
  await connectRing();
  // Advancing the fake clock moves the date too, so the time spent connecting is taken back here;
  // the tests that expect 10:30:15 rely on it.
  vi.setSystemTime(new Date(2026, 0, 5, 10, 30, 15));
  // Drops whatever the connection wrote, so that the exact comparisons of written frames see the
  // test's own requests only.
  ble.writes.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs a promise to its end, advancing the fake clock by `ms`. */
async function run<T>(promise: Promise<T>, ms = DATA_REQUEST_TIMEOUT + 1000): Promise<T> {
  // The promise passed in is already under way. The default span is one second longer than a
  // request's time-out, enough for a single unanswered request to give up.
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

const writtenFrames = () => ble.writes.map((write) => write.value);

describe('request frames', () => {
  // Each row gives a name, the request, the frame expected and the continuation, null for
  // settings. A frame has 16 bytes and ends in the low byte of the sum of the others:
  // 55+25+06+19+08+05+07 gives ad, and the continuation's leading 02 makes it af. Dates and the
  // 23:59 are BCD, but an interval is plain binary, so 20 is written as 14. The byte two places
  // after the interval is the kind: 1 heart rate, 2 blood oxygen, 4 HRV.
  it.each<[string, DataRequest, string, string | null]>([
    [
      'heart-rate read since a checkpoint',
      { typeKey: 'heartRate', configs: { dateTime: '2025-06-19 08:05:07' } },
      '55 00 00 00 25 06 19 08 05 07 00 00 00 00 00 ad',
      '55 02 00 00 25 06 19 08 05 07 00 00 00 00 00 af',
    ],
    [
      'heart-rate read without checkpoint: the continuation carries the local time',
      { typeKey: 'heartRate' },
      '55' + '00'.repeat(14) + '55',
      bytesToHex(
        buildCommandFrame(
          0x55,
          [2, 0, 0, 0x26, 0x01, 0x05, 0x10, 0x30, 0x15].map((value) => ({ value })),
        ),
      ),
    ],
    [
      'step history: all-zero continuation',
      { typeKey: 'stepHistory', configs: { dateTime: '2025-06-19 08:05:07' } },
      '52 00 00 00 25 06 19 08 05 07 00 00 00 00 00 aa',
      '52' + '00'.repeat(14) + '52',
    ],
    ['HRV interval read', { typeKey: 'getHrvTimeInterval' }, single(0x2b, 4), single(0x2b)],
    ['battery read', { typeKey: 'devicePower' }, '13' + '00'.repeat(14) + '13', single(0x13)],
    [
      'heart-rate interval 20',
      { typeKey: 'setHeartTimeInterval', configs: { interval: 20 } },
      '2A 02 00 00 23 59 FF 14 00 01 00 00 00 00 00 BC',
      null,
    ],
    [
      'heart-rate interval without value writes 10',
      { typeKey: 'setHeartTimeInterval' },
      single(0x2a, 2, 0, 0, 0x23, 0x59, 0xff, 10, 0, 1),
      null,
    ],
    [
      'HRV interval default 60',
      { typeKey: 'setHrvTimeInterval' },
      single(0x2a, 2, 0, 0, 0x23, 0x59, 0xff, 60, 0, 4),
      null,
    ],
    [
      'blood-oxygen interval default 30',
      { typeKey: 'setBloodOxygenTimeInterval' },
      single(0x2a, 2, 0, 0, 0x23, 0x59, 0xff, 30, 0, 2),
      null,
    ],
    [
      'blood-oxygen interval 30 given',
      { typeKey: 'setBloodOxygenTimeInterval', configs: { interval: 30 } },
      single(0x2a, 2, 0, 0, 0x23, 0x59, 0xff, 30, 0, 2),
      null,
    ],
    [
      'clock set to UTC',
      { typeKey: 'setCurrentTime' },
      bytesToHex(
        buildCommandFrame(
          0x01,
          [26, 1, 5, new Date(2026, 0, 5, 10, 30, 15).getUTCHours(), 30, 15].map((value) => ({
            value,
            toBCD: true,
          })),
        ),
      ),
      null,
    ],
  ])('%s', (_name, request, frame, continuation) => {
    // No time is passed in, so `requestFrames` takes the fake date; that is where the 26 01 05 10
    // 30 15 of the undated heart-rate continuation comes from.
    const built = requestFrames(request);
    expect(built && bytesToHex(built.frame)).toBe(hex(frame));
    // A null continuation is passed through on both sides, so a setting that began to carry one
    // would fail here.
    expect(built?.continuation ? bytesToHex(built.continuation) : null).toBe(
      continuation && hex(continuation),
    );
  });

  // The key is refused before a command is looked up, so no frame with an undefined command code
  // can be built.
  it('knows no frame for a key outside the table', () => {
    expect(requestFrames({ typeKey: 'weather' })).toBeNull();
  });

  // The date needs nine bytes, 18 hex characters: the second row is exactly that long and is still
  // read, while the last two are shorter and get the fake local time. Digits are copied without
  // being checked, which is why 5A comes out as 5a seconds.
  it.each([
    ['55 00 00 25 06 19 09 00 00 11 22', '2025-06-19 09:00:00'],
    ['55 00 00 25 06 19 09 00 00', '2025-06-19 09:00:00'],
    ['55 00 00 25 12 31 23 59 5A', '2025-12-31 23:59:5a'],
    ['55 ff', '2026-01-05 10:30:15'],
    ['', '2026-01-05 10:30:15'],
  ])('the checkpoint time of %s is %s', (answer, expected) => {
    expect(answerCheckpointTime(hex(answer))).toBe(expected);
  });

  it('maps K8 and K5 to the one configuration and nothing else', () => {
    expect(getDeviceConfiguration('K8')).toBe(DeviceConfigurations.K5);
    expect(getDeviceConfiguration('K8')?.initConfig.notifyCharacteristicUuid).toBe(
      '0000fff7-0000-1000-8000-00805f9b34fb',
    );
    expect(getDeviceConfiguration('K9')).toBeUndefined();
    // A name that every plain object inherits: a bare property lookup would return a function here
    // instead of undefined.
    expect(getDeviceConfiguration('toString')).toBeUndefined();
    expect(getDeviceConfiguration('')).toBeUndefined();
  });
});

describe('getData', () => {
  // Every packet repeats the command code. The first holds the checkpoint date in bytes 3 to 8,
  // and only the last ends in ff, which closes the answer; without it the reader keeps waiting.
  const firstPacket = '55 00 00 25 06 19 09 00 00 48 49 4a 4b 4c 4d 4e 4f 50 51 52';
  const secondPacket = '55 01 00 48 49 4a 4b 4c 4d 4e 4f 50 51 52 53 54 55 56 57 58';
  const lastPacket = '55 02 00 48 49 55 ff';

  it('reads a heart-rate history with its checkpoint, all packets as one text', async () => {
    respond = (frame) => (frame[0] === 0x55 ? [firstPacket, secondPacket, lastPacket] : undefined);
    const result = await run(
      getData(ring, manager, [{ typeKey: 'heartRate', configs: { dateTime: '2025-06-19 08:05:07' } }]),
    );
    // The time returned is the one in the ring's first packet, 09:00:00, not the 08:05:07 that was
    // asked for. The data keeps every packet whole, headers included.
    expect(result).toEqual({
      heartRate: { dateTime: '2025-06-19 09:00:00', dataStr: hex(firstPacket + secondPacket + lastPacket) },
    });
    // A single write, although the clock ran past the time-out: a finished answer must not trigger
    // the continuation.
    expect(writtenFrames()).toEqual([hex('55 00 00 00 25 06 19 08 05 07 00 00 00 00 00 ad')]);
    expect(ble.isNotifying(ring.deviceId)).toBe(false);
  });

  // Four characters are too few to hold a date, so the checkpoint falls back to the clock, still
  // at 10:30:15 because the answer takes only 8 ms.
  it('a bare end marker gets the local time as checkpoint and four characters of data', async () => {
    respond = (frame) => (frame[0] === 0x53 ? ['53 ff'] : undefined);
    const result = await run(
      getData(ring, manager, [{ typeKey: 'sleepHistory', configs: { dateTime: '2026-01-05 01:00:00' } }]),
    );
    expect(result).toEqual({ sleepHistory: { dateTime: '2026-01-05 10:30:15', dataStr: '53ff' } });
  });

  it('resumes a stalled answer with the continuation frame and keeps the text whole', async () => {
    // The ring sends one packet for the opening request and the rest only when the second byte is
    // 02, the mark of a continuation.
    respond = (frame) => {
      if (frame[0] !== 0x55) return undefined;
      return frame[1] === 0x02 ? [secondPacket, lastPacket] : [firstPacket];
    };
    const reading = getData(ring, manager, [
      { typeKey: 'heartRate', configs: { dateTime: '2025-06-19 08:05:07' } },
    ]);
    // the silence that calls for the continuation is counted from the first packet, one interval after the write
    await vi.advanceTimersByTimeAsync(NOTIFY_GAP_MS + DATA_REQUEST_TIMEOUT - 1);
    expect(writtenFrames()).toHaveLength(1);
    // This last millisecond completes the silence. A wait counted from the write instead of the
    // first packet would have sent the second frame 8 ms earlier and failed the check above.
    await vi.advanceTimersByTimeAsync(1);
    expect(writtenFrames()).toHaveLength(2);
    expect(writtenFrames()[1]).toBe(hex('55 02 00 00 25 06 19 08 05 07 00 00 00 00 00 af'));
    const result = await run(reading, 1000);
    // The text holds the first packet once, followed by the resumed ones: a continuation neither
    // restarts the answer nor loses what was already read.
    expect(result && result.heartRate?.dataStr).toBe(hex(firstPacket + secondPacket + lastPacket));
  });

  it('a battery answer with a checksum fault ends by time-out without an entry, and notifications go off', async () => {
    // Cuts off the checksum byte and puts 00 in its place; the right one is 13+50 = 63 in hex. The
    // damaged frame counts as no answer, and it does not extend the wait either.
    respond = (frame) => (frame[0] === 0x13 ? [single(0x13, 80).slice(0, 30) + '00'] : undefined);
    const reading = getData(ring, manager, [{ typeKey: 'devicePower' }]);
    await vi.advanceTimersByTimeAsync(DATA_REQUEST_TIMEOUT - 1);
    // Notifications stay on until the request has ended, and the failed request must still switch
    // them off, as the last check shows.
    expect(ble.isNotifying(ring.deviceId)).toBe(true);
    const result = await run(reading, 1);
    expect(result).toEqual({});
    expect(console.error).toHaveBeenCalledWith(
      '获取数据失败',
      'devicePower',
      expect.objectContaining({ message: '命令 0x13 超时。' }),
    );
    expect(ble.isNotifying(ring.deviceId)).toBe(false);
  });

  it('decodes battery, MAC address, clock and interval answers', async () => {
    const answers: Record<number, string> = {
      0x13: single(0x13, 87),
      0x22: single(0x22, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6),
      0x41: single(0x41, 0x25, 0x06, 0x19, 0x08, 0x05, 0x07),
      0x2b: single(0x2b, 2, 0, 0, 0x23, 0x59, 0xff, 20, 0, 1),
    };
    respond = (frame) => (answers[frame[0]] ? [answers[frame[0]]] : undefined);
    const result = await run(
      getData(ring, manager, [
        { typeKey: 'devicePower' },
        { typeKey: 'macAddress' },
        { typeKey: 'currentTime' },
        { typeKey: 'getHeartTimeInterval' },
      ]),
      100,
    );
    // The clock answer is decoded without leading zeros, unlike a checkpoint time. The interval is
    // the binary 20 in byte 7, after the 23:59 and ff. `toMatchObject` leaves the `dateTime` of
    // each entry out of the comparison.
    expect(result).toMatchObject({
      devicePower: { dataStr: '87' },
      macAddress: { dataStr: 'A1:B2:C3:D4:E5:F6' },
      currentTime: { dataStr: '2025-6-19 8:5:7' },
      getHeartTimeInterval: { dataStr: '20' },
    });
  });

  // The MAC request is never answered and runs into its time-out. Its key is then missing from the
  // map, so callers have to check for each entry rather than for a failed call.
  it('one failed request of a call does not cost the other its answer', async () => {
    respond = (frame) => (frame[0] === 0x13 ? [single(0x13, 55)] : undefined);
    const result = await run(getData(ring, manager, [{ typeKey: 'devicePower' }, { typeKey: 'macAddress' }]));
    expect(result).toEqual({ devicePower: { dateTime: expect.any(String), dataStr: '55' } });
  });

  it('an answer that a decoder rejects has no entry', async () => {
    // Two bytes too many, with the 16-byte frame itself intact. The call settles within 100 ms, so
    // a rejected answer is dropped at once instead of being waited out.
    respond = (frame) => (frame[0] === 0x13 ? [single(0x13, 55) + '0000'] : undefined);
    expect(await run(getData(ring, manager, [{ typeKey: 'devicePower' }]), 100)).toEqual({});
  });

  it.each([
    ['no manager', () => getData(ring, null, [{ typeKey: 'devicePower' }])],
    ['no request', () => getData(ring, manager, [])],
  ])('is false with %s', async (_name, call) => {
    // The clock is not advanced, so these refusals must come before any timer is armed.
    expect(await call()).toBe(false);
  });

  // A missing device gives an empty map and not false, so a caller that tests only for false goes
  // on with no entries.
  it('without a device gives an empty map', async () => {
    expect(await getData(null, manager, [{ typeKey: 'devicePower' }])).toEqual({});
  });
});

describe('setData', () => {
  it('is true when every setting was acknowledged', async () => {
    // Echoes the command code of either setting as its acknowledgement; any other frame would get
    // silence.
    respond = (frame) => (frame[0] === 0x2a || frame[0] === 0x01 ? [single(frame[0], 1)] : undefined);
    const done = setData(ring, manager, [
      { typeKey: 'setBloodOxygenTimeInterval' },
      { typeKey: 'setCurrentTime' },
    ]);
    expect(await run(done, 100)).toBe(true);
    expect(writtenFrames()[0]).toBe(single(0x2a, 2, 0, 0, 0x23, 0x59, 0xff, 30, 0, 2));
    expect(ble.isNotifying(ring.deviceId)).toBe(false);
  });

  // `respond` keeps its silent default, so the setting can end only by its time-out.
  it('is false when a setting stays unacknowledged for its time-out', async () => {
    const done = setData(ring, manager, [{ typeKey: 'setHrvTimeInterval', configs: { interval: 60 } }]);
    await vi.advanceTimersByTimeAsync(DATA_REQUEST_TIMEOUT - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(false);
    expect(console.error).toHaveBeenCalledWith('设置数据失败', expect.any(Error));
  });

  // Here a missing device is false as well, unlike in `getData`.
  it.each([
    ['no device', () => setData(null, manager, [{ typeKey: 'setCurrentTime' }])],
    ['no manager', () => setData(ring, null, [{ typeKey: 'setCurrentTime' }])],
    ['no request', () => setData(ring, manager, [])],
  ])('is false with %s', async (_name, call) => {
    expect(await call()).toBe(false);
  });
});

describe('real-time check', () => {
  // A stream packet of 36 bytes: the code 09, its number and 34 zero bytes.
  const stepPacket = (n: number) => '09' + n.toString(16).padStart(2, '0') + '00'.repeat(34);
  // The frame that closes a check. It is handed on as hex text, so the numbers in it are not
  // decoded at this level.
  const resultFrame = single(0x24, 1, 72, 45, 98);

  it('acknowledged, streamed, closed by the result frame: the frame text and the time', async () => {
    respond = (frame) => {
      if (frame[0] === 0x28) return [single(0x28, 1)];
      // Neither the full packets nor the short one ends the check or appears in its result; only
      // the frame with code 24 does.
      if (frame[0] === 0x09) return [stepPacket(1), stepPacket(2), '09 01 02', resultFrame];
      return undefined;
    };
    const result = await run(realTimeCheck(ring, 1, manager), 1000);
    expect(result).toEqual({ dateTime: '2026-01-05 10:30:15', result: resultFrame });
    // The order matters: the stream request 09 is written only after the start request 28 has been
    // acknowledged.
    expect(writtenFrames()).toEqual([single(0x28, 1, 1, 0, 0xb4, 0), single(0x09, 1, 1)]);
    expect(ble.isNotifying(ring.deviceId)).toBe(false);
  });

  it('without a result frame is false after 20 minutes', async () => {
    respond = (frame) =>
      frame[0] === 0x28 ? [single(0x28, 1)] : frame[0] === 0x09 ? [stepPacket(1)] : undefined;
    const checking = realTimeCheck(ring, 1, manager);
    await vi.advanceTimersByTimeAsync(REAL_TIME_STREAM_TIMEOUT - 1);
    let settled = false;
    void checking.then(() => (settled = true));
    // Advancing by nothing still runs the pending promise callbacks; without it `settled` would be
    // false even for a check that had already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    expect(await run(checking, 1000)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('实时检测失败', expect.any(Error));
  });

  it('without an acknowledgement is false after 30 s and never starts the stream', async () => {
    expect(await run(realTimeCheck(ring, 1, manager), REAL_TIME_ACK_TIMEOUT)).toBe(false);
    // Only the start request was written, so an unacknowledged start never leads to a stream
    // request.
    expect(writtenFrames()).toEqual([single(0x28, 1, 1, 0, 0xb4, 0)]);
  });

  it('stopping a running check ends it at once, and a new check can start and finish', async () => {
    let finishNext = false;
    respond = (frame) => {
      // Byte 2 is 1 in a start frame and 0 in a stop frame, so echoing it acknowledges both with
      // one line.
      if (frame[0] === 0x28) return [single(0x28, frame[2])];
      if (frame[0] === 0x09) return finishNext ? [stepPacket(1), resultFrame] : [stepPacket(1)];
      return undefined;
    };
    const first = realTimeCheck(ring, 1, manager);
    let firstResult: unknown = 'running';
    // The first check stays pending by design, so its outcome is recorded by a callback; awaiting
    // it here would block the test.
    void first.then((value) => (firstResult = value));
    await vi.advanceTimersByTimeAsync(5000);
    expect(firstResult).toBe('running');
    expect(await run(stopRealTimeCheck(ring, 1, manager), 100)).toBe(true);
    expect(firstResult).toBe(false);
    // A stopped check resolves to false like a failed one, but without the failure log, which is
    // the only difference visible from outside.
    expect(console.error).not.toHaveBeenCalledWith('实时检测失败', expect.anything());
    finishNext = true;
    // Same ring and manager as the stopped check: whatever the first one had registered must be
    // gone, or this one could not start and finish.
    expect(await run(realTimeCheck(ring, 1, manager), 1000)).toEqual({
      dateTime: expect.any(String),
      result: resultFrame,
    });
    expect(ble.isNotifying(ring.deviceId)).toBe(false);
  });

  it('stop is true when acknowledged, false when not', async () => {
    respond = (frame) => (frame[0] === 0x28 ? [single(0x28, 0)] : undefined);
    expect(await run(stopRealTimeCheck(ring, 1, manager), 100)).toBe(true);
    expect(writtenFrames()).toEqual([single(0x28, 1, 0)]);
    respond = () => undefined;
    expect(await run(stopRealTimeCheck(ring, 1, manager), REAL_TIME_ACK_TIMEOUT)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('停止实时检测失败', expect.any(Error));
    // Without a device or a manager both calls answer at once, with no need to move the clock.
    expect(await stopRealTimeCheck(null, 1, manager)).toBe(false);
    expect(await realTimeCheck(ring, 1, null)).toBe(false);
  });
});

describe('the frame vectors shared with the ring emulator', () => {
  it.each(REQUEST_VECTORS.map((vector) => [vector.name, vector] as const))(
    'writes the %s as the ring reads it',
    (_name, vector) => {
      // The vectors must use known keys: a null here would throw on the next line and fail the
      // test.
      const frames = requestFrames(vector.request)!;
      expect(bytesToHex(frames.frame)).toBe(vector.frame);
      expect(frames.continuation && bytesToHex(frames.continuation)).toBe(vector.continuation);
    },
  );

  it.each(ANSWER_VECTORS.map((vector) => [vector.name, vector] as const))(
    'reads %s from the ring’s answer',
    async (_name, vector) => {
      // An answer vector names its request by the frame it replies to, so that frame must also be
      // among the request vectors; otherwise the destructuring throws.
      const { request } = REQUEST_VECTORS.find((candidate) => candidate.frame === vector.frame)!;
      // Answers only the exact frame of the vector, so a wrongly built request meets silence
      // instead of a matching reply.
      respond = (frame) => (bytesToHex(frame) === vector.frame ? [vector.answer] : undefined);
      if (vector.value === '') {
        // One link interval is just enough for the single notification, so the call has to settle
        // on the answer itself without waiting for a further timer. `setData` tells only whether
        // the setting was acknowledged; the reads below compare the decoded text.
        expect(await run(setData(ring, manager, [request]), NOTIFY_GAP_MS)).toBe(true);
        return;
      }
      const result = await run(getData(ring, manager, [request]), NOTIFY_GAP_MS);
      expect(result && result[request.typeKey as keyof typeof result]?.dataStr).toBe(vector.value);
    },
  );
});
