/*
 * Plays the phone against an emulated ring: command frames built with the app's codec go in
 * through `receive`, and the notifications that come back are judged with the app's codec or
 * decoded as history. Time is faked, so queued notifications come out as a test advances the
 * clock. The history tests join everything received and compare it with the firmware's own
 * history, which exposes a packet lost, repeated or out of order. Faults and link settings are
 * given as text or options, and two tables check their parsers without a ring.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REAL_TIME_RESULT_SEPARATOR,
  bcdDateItems,
  buildCommandFrame,
  hexToBytes,
  judgeCommandAnswer,
  judgeRealTimeAnswer,
  type PayloadItem,
} from '../../src/wearable/frames';
import { DEFAULT_LINK, parseFaults, parseLinkSettings } from './faults';
import { decodeHistory } from './historyLayout';
import { decodeRealTimeResult, encodeRealTimeResult } from './realTimeLayout';
import { EmulatedRing, type RingOptions } from './ring';

/**
 * Months count from 0 in `Date.UTC`, so this is 19 June 2025, 09:00 UTC. The 0x62 frames below
 * spell the same instant in BCD and must change with it.
 */
const T0 = Date.UTC(2025, 5, 19, 9, 0, 0);
const raw = (...values: number[]): PayloadItem[] => values.map((value) => ({ value }));
const HEART_READ = buildCommandFrame(0x55);
/**
 * A function rather than a constant because the frame carries the current fake time, which has
 * moved on by the time a test resumes. The leading 2 marks a continuation, where `HEART_READ` has
 * no payload at all.
 */
const heartContinuation = () => {
  const d = new Date(Date.now());
  return buildCommandFrame(0x55, [
    ...raw(2, 0, 0),
    ...bcdDateItems({
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
    }),
  ]);
};

/** A ring with a central attached and subscribed; `got` collects the notifications. */
function connectedRing(options: Partial<RingOptions> = {}) {
  // The spread is shallow and comes last, so a test that passes `firmware` replaces the whole
  // object, seed and time zone included.
  const ring = new EmulatedRing({
    name: 'K8-TEST',
    firmware: { seed: 3, timeZoneOffsetMinutes: 480 },
    ...options,
  });
  // One entry per notification, as hex text, so its length counts packets and two characters make
  // a byte.
  const got: string[] = [];
  const central = { notify: (hex: string) => got.push(hex), linkLost: vi.fn() };
  // Link first, then subscription. A ring that is linked but not subscribed loses what it sends,
  // so a test that links again must also subscribe again.
  ring.linkUp(central);
  ring.setSubscribed(true);
  return { ring, got, central };
}

/** Runs the queue dry: long enough for any answer here. */
const drain = () => vi.advanceTimersByTime(60_000);

// The clock is faked before a test builds its ring, so timers the ring sets are fake too and every
// test starts at T0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('link timing', () => {
  it('sends one notification every 7.5 ms by default, the first one interval after the write', () => {
    const interval = DEFAULT_LINK.notifyIntervalMs;
    expect(interval).toBe(7.5);
    const { ring, got } = connectedRing();
    ring.receive(HEART_READ);
    // The interval is 7.5 ms, so 7 ms pass here and the first notification is still due.
    vi.advanceTimersByTime(Math.floor(interval));
    expect(got).toHaveLength(0);
    // 75 - 1 - 7 = 67 ms more, which brings the clock to 74 ms: the ninth went out at 67.5 ms and
    // the tenth is due at 75 ms.
    vi.advanceTimersByTime(10 * interval - 1 - Math.floor(interval)); // just before the tenth
    expect(got).toHaveLength(9);
    vi.advanceTimersByTime(1);
    expect(got).toHaveLength(10);
    // 750 ms more makes 825 ms, which is 110 intervals of 7.5 ms.
    vi.advanceTimersByTime(100 * interval);
    expect(got).toHaveLength(110);
  });

  it('cuts history into packets of the link size', () => {
    for (const size of [20, 64]) {
      const { ring, got } = connectedRing({ link: { packetSize: size } });
      ring.receive(HEART_READ);
      drain();
      // The maximum is compared, not each length, because the closing end marker is a notification
      // of its own with just two bytes.
      expect(Math.max(...got.map((hex) => hex.length / 2))).toBe(size);
      expect(got.at(-1)).toBe('55ff');
      expect(decodeHistory('heartRate', got.join(''))).toEqual(ring.firmware.history('heartRate'));
    }
  });

  it('loses what it sends while nobody listens', () => {
    const { ring, got } = connectedRing();
    ring.setSubscribed(false);
    ring.receive(buildCommandFrame(0x13));
    drain();
    expect(got).toEqual([]);
    // The ring still logs the notification, marked as lost, so sending and delivery can be told
    // apart.
    expect(ring.sent).toEqual([expect.objectContaining({ lost: true })]);
  });

  // An MTU of 23 leaves 20 bytes after the 3-byte ATT header, so a 36-byte step packet arrives as
  // 40 hex characters. The rest is cut off, not sent in a second notification, and the app's codec
  // then returns an empty `dataString`.
  it('cuts notifications longer than the MTU allows', () => {
    const { ring, got } = connectedRing({ link: { mtu: 23 }, realTimeDurationMs: 3000 });
    ring.receive(buildCommandFrame(0x28, raw(1, 1, 0, 0xb4, 0)));
    ring.receive(buildCommandFrame(0x09, raw(1, 1)));
    drain();
    const steps = got.filter((hex) => hex.startsWith('09'));
    // Without this check the loop below would pass on an empty list.
    expect(steps.length).toBeGreaterThan(0);
    for (const hex of steps) {
      expect(hex).toHaveLength(40);
      expect(judgeRealTimeAnswer(hexToBytes(hex))).toEqual({ type: 0x09, end: false, dataString: '' });
    }
  });

  it('drops the link when it stays out of range for the supervision time-out', () => {
    const { ring, central } = connectedRing();
    ring.setInRange(false);
    vi.advanceTimersByTime(DEFAULT_LINK.supervisionTimeoutMs - 1);
    expect(central.linkLost).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(central.linkLost).toHaveBeenCalledTimes(1);
    expect(ring.isConnected()).toBe(false);
    // The ring is still out of range, so losing the link does not make it visible again.
    expect(ring.isAdvertising()).toBe(false);
  });

  it('keeps the link when the ring comes back in time', () => {
    const { ring, central } = connectedRing();
    ring.setInRange(false);
    vi.advanceTimersByTime(DEFAULT_LINK.supervisionTimeoutMs - 1);
    ring.setInRange(true);
    // Waiting far beyond the time-out shows that coming back cancelled the countdown instead of
    // merely delaying it.
    vi.advanceTimersByTime(10 * DEFAULT_LINK.supervisionTimeoutMs);
    expect(central.linkLost).not.toHaveBeenCalled();
  });
});

describe('continuation', () => {
  it('holds a stalled answer until the continuation frame, then sends the rest', () => {
    const { ring, got } = connectedRing({ faults: 'stall:3' });
    ring.receive(HEART_READ);
    drain();
    expect(got).toHaveLength(3);
    expect(judgeCommandAnswer(hexToBytes(got[2]), { validCommand: [0x55] }).end).toBe(false);
    ring.receive(heartContinuation());
    drain();
    expect(got.at(-1)).toBe('55ff');
    expect(decodeHistory('heartRate', got.join(''))).toEqual(ring.firmware.history('heartRate'));
  });

  // For steps the same frame both starts a read and resumes one, so the ring has to decide by
  // whether an answer is unfinished. Heart rate continuations carry a leading 2 instead.
  it('resumes the step history from an all-zero frame while its answer is unfinished', () => {
    const { ring, got } = connectedRing({ faults: 'stall:2' });
    ring.receive(buildCommandFrame(0x52));
    drain();
    expect(got).toHaveLength(2);
    ring.receive(buildCommandFrame(0x52));
    drain();
    expect(decodeHistory('stepHistory', got.join(''))).toEqual(ring.firmware.history('stepHistory'));
  });

  it('stalls again on every answer part with a repeating stall', () => {
    const { ring, got } = connectedRing({ faults: 'stall:40*' });
    ring.receive(HEART_READ);
    // Taken before the clock moves, since each `drain` below adds a minute to the fake time.
    const expected = ring.firmware.history('heartRate');
    drain();
    expect(got).toHaveLength(40);
    ring.receive(heartContinuation());
    drain();
    expect(got).toHaveLength(80);
    // The bound makes an answer that never ends fail the comparison below instead of looping
    // forever.
    for (let i = 0; i < 20 && got.at(-1) !== '55ff'; i++) {
      ring.receive(heartContinuation());
      drain();
    }
    expect(decodeHistory('heartRate', got.join(''))).toEqual(expected);
  });

  it('closes with the bare end marker when a continuation finds nothing left', () => {
    const { ring, got } = connectedRing({ faults: 'drop:1' });
    // The read starts from T0, the current time, so the answer holds no records and consists of
    // the end marker alone, which `drop:1` swallows.
    ring.receive(
      buildCommandFrame(0x62, [
        ...raw(0, 0, 0),
        ...bcdDateItems({ year: 2025, month: 6, day: 19, hour: 9, minute: 0, second: 0 }),
      ]),
    );
    drain(); // its only notification, the end marker, was lost
    expect(got).toEqual([]);
    ring.receive(buildCommandFrame(0x62, raw(2, 0, 0, 0x25, 0x06, 0x19, 0x09, 0, 0)));
    drain();
    expect(got).toEqual(['62ff']);
  });

  it('ignores a continuation while the answer is still on its way', () => {
    const { ring, got } = connectedRing({ link: { notifyIntervalMs: 50 } });
    ring.receive(HEART_READ);
    // At 50 ms a packet, about ten are out by now. Starting over here would put repeated packets
    // into the joined text.
    vi.advanceTimersByTime(500);
    ring.receive(heartContinuation());
    drain();
    expect(decodeHistory('heartRate', got.join(''))).toEqual(ring.firmware.history('heartRate'));
  });

  it('takes an all-zero step frame during a step answer still on its way as its continuation', () => {
    const { ring, got } = connectedRing({ link: { notifyIntervalMs: 50 } });
    ring.receive(buildCommandFrame(0x52));
    const expected = ring.firmware.history('stepHistory');
    vi.advanceTimersByTime(120);
    ring.receive(buildCommandFrame(0x52));
    drain();
    expect(decodeHistory('stepHistory', got.join(''))).toEqual(expected);
  });

  it('resumes after a link drop mid-answer, on the next link', () => {
    const { ring, got, central } = connectedRing({ faults: 'disconnect:5' });
    ring.receive(HEART_READ);
    drain();
    expect(central.linkLost).toHaveBeenCalledTimes(1);
    // The link drops at the fifth notification, so four arrive. The same central is linked again,
    // so `got` goes on collecting where it stopped.
    expect(got).toHaveLength(4);
    ring.linkUp(central);
    ring.setSubscribed(true);
    ring.receive(heartContinuation());
    drain();
    expect(decodeHistory('heartRate', got.join(''))).toEqual(ring.firmware.history('heartRate'));
  });

  it('forgets an unfinished answer after the resume window: a fresh read starts over', () => {
    const { ring, got } = connectedRing({ faults: 'stall:2', link: { resumeWindowMs: 5000 } });
    ring.receive(buildCommandFrame(0x52));
    drain(); // 60 s later the window is over
    ring.receive(buildCommandFrame(0x52));
    drain();
    // Skips the two packets of the abandoned answer. The stall does not repeat, so the second
    // answer runs to its end.
    const second = got.slice(2).join('');
    expect(decodeHistory('stepHistory', second)).toEqual(ring.firmware.history('stepHistory'));
  });
});

describe('faults', () => {
  it('loses the n-th notification with drop: the service then refuses the answer', () => {
    const { ring, got } = connectedRing({ faults: 'drop:2' });
    ring.receive(HEART_READ);
    drain();
    // The end marker still arrives, so the transfer looks complete and the gap shows only when the
    // history is decoded.
    expect(got.at(-1)).toBe('55ff');
    expect(() => decodeHistory('heartRate', got.join(''))).toThrow(/sequence/);
  });

  it('corrupts a single frame so that the app ignores it', () => {
    const { ring, got } = connectedRing({ faults: 'corrupt:1' });
    ring.receive(buildCommandFrame(0x13));
    drain();
    expect(got).toHaveLength(1);
    expect(judgeCommandAnswer(hexToBytes(got[0]), { validCommand: [0x13] }).type).toBeNull();
    ring.receive(buildCommandFrame(0x13));
    drain();
    expect(judgeCommandAnswer(hexToBytes(got[1]), { validCommand: [0x13] }).end).toBe(true);
  });

  it('corrupts a history packet without forging an end marker', () => {
    const { ring, got } = connectedRing({ faults: 'corrupt:3' });
    ring.receive(HEART_READ);
    drain();
    got
      .slice(0, -1)
      .forEach((hex) =>
        expect(judgeCommandAnswer(hexToBytes(hex), { validCommand: [0x55] }).end).toBe(false),
      );
    expect(() => decodeHistory('heartRate', got.join(''))).toThrow(/checksum/);
  });

  // A refusal is the command code with its top bit set: 0x13 | 0x80 = 0x93 and 0x41 | 0x80 = 0xc1.
  // The second request gets the normal code back, which shows that the fault is used up after one
  // answer.
  it.each<[string, number, string | null]>([
    ['fail:13', 0x13, '93'],
    ['fail:41', 0x41, 'c1'],
    ['silent:41', 0x41, null],
  ])('%s answers command 0x%s with %s once', (fault, command, answer) => {
    const { ring, got } = connectedRing({ faults: fault });
    ring.receive(buildCommandFrame(command));
    drain();
    expect(got.map((hex) => hex.slice(0, 2))).toEqual(answer === null ? [] : [answer]);
    ring.receive(buildCommandFrame(command));
    drain();
    expect(got.at(-1)!.slice(0, 2)).toBe(command.toString(16));
  });

  it('drops the link at once with disconnect:0', () => {
    const { ring, central } = connectedRing();
    // No timer is advanced: the drop happens inside `setFaults`, and the fault is no longer armed
    // afterwards.
    ring.setFaults('disconnect:0');
    expect(central.linkLost).toHaveBeenCalledTimes(1);
    expect(ring.armedFaults()).toEqual([]);
  });

  // A missing count takes a default that depends on the fault, and the value of `fail` and
  // `silent` is a command code in hex. Entries that cannot be read are dropped without an error; a
  // count of 0 is valid for `disconnect` but not for `drop`.
  it.each<[string, ReturnType<typeof parseFaults>]>([
    ['stall:3', [{ name: 'stall', count: 3, repeat: false }]],
    ['stall', [{ name: 'stall', count: 3, repeat: false }]],
    [
      'drop:5*, corrupt',
      [
        { name: 'drop', count: 5, repeat: true },
        { name: 'corrupt', count: 1, repeat: false },
      ],
    ],
    ['disconnect', [{ name: 'disconnect', count: 0, repeat: false }]],
    [
      'fail:c1,silent:13',
      [
        { name: 'fail', count: 1, command: 0xc1, repeat: false },
        { name: 'silent', count: 1, command: 0x13, repeat: false },
      ],
    ],
    ['fail, nonsense:2, drop:0, stall:x, drop:-1', []],
  ])('reads the faults %j', (text, faults) => {
    expect(parseFaults(text)).toEqual(faults);
  });

  // Entries apply from left to right, so `size:40` after `slow` sets the packet size and keeps the
  // other values of `slow`.
  it.each<[string, Partial<typeof DEFAULT_LINK>]>([
    ['', {}],
    ['fast', { notifyIntervalMs: 1, packetSize: 128, connectDelayMs: 40 }],
    ['slow,size:40', { notifyIntervalMs: 50, packetSize: 40, connectDelayMs: 2500 }],
    ['interval:15,connect:2000,mtu:23', { notifyIntervalMs: 15, connectDelayMs: 2000, mtu: 23 }],
    ['size:8,interval:-1,mtu:abc,warp:9', {}],
  ])('reads the link settings %j', (text, expected) => {
    const settings = parseLinkSettings(text);
    expect(settings).toMatchObject(expected);
    // `toMatchObject({})` accepts any object, so the rows that expect no change are also compared
    // with the defaults in full.
    if (text === '' || text.startsWith('size:8')) expect(settings).toEqual(DEFAULT_LINK);
  });
});

describe('real-time check', () => {
  const start = buildCommandFrame(0x28, raw(1, 1, 0, 0xb4, 0));
  const stream = buildCommandFrame(0x09, raw(1, 1));
  const stop = buildCommandFrame(0x28, raw(1, 0));

  it('acknowledges, streams a 36-byte step packet a second and closes with the 0x24 result frame after a minute', () => {
    const { ring, got } = connectedRing();
    ring.receive(start);
    vi.advanceTimersByTime(100);
    expect(got).toHaveLength(1);
    expect(judgeCommandAnswer(hexToBytes(got[0]), { validCommand: [0x28] })).toMatchObject({
      type: 0x28,
      end: true,
    });
    ring.receive(stream);
    vi.advanceTimersByTime(59_000);
    const steps = got.slice(1);
    expect(steps.length).toBeGreaterThanOrEqual(58);
    for (const hex of steps) {
      expect(hex).toHaveLength(72);
      expect(judgeRealTimeAnswer(hexToBytes(hex))).toEqual({ type: 0x09, end: false, dataString: hex });
    }
    // The clock now stands at T0 + 60.1 s. The result is stamped T0 + 60 s, so the minute runs
    // from the start command and not from the stream request 100 ms later.
    vi.advanceTimersByTime(1000);
    const result = judgeRealTimeAnswer(hexToBytes(got.at(-1)!));
    expect(result).toMatchObject({ type: 0x09, end: true });
    const reading = decodeRealTimeResult(result.dataString!.slice(REAL_TIME_RESULT_SEPARATOR.length));
    expect(reading.kind).toBe(1);
    expect(reading.time).toBe(T0 + 60_000);
    // 45 and 94 are the lower limits to which `realTimeReading` clamps these two values.
    expect(reading.heartRate).toBeGreaterThanOrEqual(45);
    expect(reading.bloodOxygen).toBeGreaterThanOrEqual(94);
    const count = got.length;
    vi.advanceTimersByTime(10_000);
    expect(got).toHaveLength(count); // nothing after the result
  });

  it('sends no result once stopped', () => {
    const { ring, got } = connectedRing({ realTimeDurationMs: 5000 });
    ring.receive(start);
    ring.receive(stream);
    vi.advanceTimersByTime(2500);
    ring.receive(stop);
    drain();
    expect(got.some((hex) => hex.startsWith('24'))).toBe(false);
    // The acknowledgement of the stop is the last thing sent, so no step packet follows it either.
    expect(got.at(-1)!.slice(0, 6)).toBe('280100');
  });

  it('ignores a step-stream request without a running measurement', () => {
    const { ring, got } = connectedRing();
    ring.receive(stream);
    drain();
    expect(got).toEqual([]);
  });

  it('round-trips the result frame and refuses a broken one', () => {
    // The values exercise both bytes of the 16-bit fields: 310 is 0x0136, sent as 0x36 then 0x01,
    // and 34.56 becomes 3456, or 0x0d80. T0 is a whole second, which the BCD time can hold
    // exactly.
    const reading = {
      kind: 1,
      time: T0,
      heartRate: 72,
      hrv: 310,
      bloodOxygen: 98,
      stress: 41,
      temperature: 34.56,
    };
    const hex = Array.from(encodeRealTimeResult(reading), (b) => b.toString(16).padStart(2, '0')).join('');
    expect(decodeRealTimeResult(hex)).toEqual(reading);
    // Only the last byte, the checksum, is replaced, so length and code still match and the
    // refusal comes from the checksum.
    expect(() => decodeRealTimeResult(hex.slice(0, -2) + '00')).toThrow(/CRC/);
  });
});
