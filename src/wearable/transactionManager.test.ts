/*
 * Drives TransactionManager over a fake link and a fake clock, so time-outs of many seconds run at
 * once and every write can be checked. A test sends a request, pushes the answer through the
 * link's subscribed handler, moves the clock, then compares the result with the recorded writes.
 * Setup gives each test a fresh link and a fresh, initialised manager, both held in shared
 * variables. The last test replaces that pair for each of its runs, so no open request carries
 * over from one run to the next.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCommandFrame, bytesToHex, hexToBytes, judgeCommandAnswer, type FrameBytes } from './frames';
import type { FrameLink, LinkConfig, LinkDevice, NotificationHandler } from './linkTypes';
import { MAX_CONTINUATIONS, TransactionManager, timeoutText } from './transactionManager';

const device: LinkDevice = { deviceId: 'AA:BB', device_name: 'K8 ring' };
const config: LinkConfig = {
  initConfig: { serviceUuid: 's', writeCharacteristicUuid: 'w', notifyCharacteristicUuid: 'n' },
};
/**
 * Sixteen bytes as hex text. The manager passes frames on without parsing them, so the content
 * only has to differ from CONTINUE for the recorded writes to tell a first send from a
 * continuation.
 */
const FRAME = 'aa'.repeat(16);
const CONTINUE = 'bb'.repeat(16);

/** A link that records writes and lets the test notify the subscribed handler. */
class FakeLink implements FrameLink {
  writes: string[] = [];
  /**
   * Null before the subscription and again after notifications are stopped; notify does nothing
   * then.
   */
  handler: NotificationHandler | null = null;
  writeError: Error | null = null;
  /** the next writes fail with these, in order */
  failNext: Error[] = [];
  stops = 0;

  /**
   * Records the frame before it can fail, so a refused write still shows in the list. Being async,
   * the throw reaches the manager as a rejected promise.
   */
  async sendCommand(_device: LinkDevice, frame: FrameBytes | string) {
    this.writes.push(typeof frame === 'string' ? frame : bytesToHex(frame));
    // A queued error is used up by one write; writeError stays and fails every later write as long
    // as it is set.
    const error = this.failNext.shift() ?? this.writeError;
    if (error) throw error;
  }
  async startNotifications(_device: LinkDevice, handler: NotificationHandler) {
    this.handler = handler;
  }
  async stopNotifications() {
    this.stops++;
    this.handler = null;
  }
  /**
   * Calls the handler synchronously, so the manager has handled the packet when this returns. Code
   * awaiting the request still sees the result one microtask or more later. Spaces in the hex are
   * dropped.
   */
  notify(hex: string) {
    this.handler?.(hexToBytes(hex.replace(/\s+/g, '')));
  }
}

let link: FakeLink;
let manager: TransactionManager;

/**
 * Replaces both shared variables, so a test must read link and manager after this has run, not
 * keep older references.
 */
async function ready(validCommand = [0x55, 0x13]) {
  link = new FakeLink();
  manager = new TransactionManager(device, link, judgeCommandAnswer, { validCommand });
  await manager.initialize(config);
}

/** Settles a promise's outcome so that a test can look at it without an unhandled rejection. */
function outcome<T>(promise: Promise<T>) {
  // Filled in by a promise callback, so it stays unsettled until microtasks have run. That is why
  // tests advance the clock, if only by 0 ms, before reading it.
  const seen: { value?: T; error?: Error; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: Error) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

beforeEach(async () => {
  // Must come before any request is sent: the manager arms setTimeout and measures silence with
  // Date.now, and both have to move on the same clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await ready();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const p1 = '55 01 02 03 04 05 06 07 08 09';
const p2 = '55 11 12 13 14 15 16 17 18 19';
/**
 * Ends in 55 ff, which closes the answer even with other bytes in front; p1 and p2 start with the
 * same code but leave it open.
 */
const end = '55 21 22 55 ff';
const hexOf = (...parts: string[]) => parts.join('').replace(/\s+/g, '');

describe('TransactionManager requests', () => {
  it('resolves an answer that ends in its first notification at once', async () => {
    const request = manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE);
    // The answer comes before the write's promise has been handled. This works because sendCommand
    // registers the request synchronously, ahead of writing the frame.
    link.notify('55ff');
    await expect(request).resolves.toEqual({ command: 0x55, data: '55ff' });
    expect(link.writes).toEqual([FRAME]);
    expect(manager.pendingTransactions.size).toBe(0);
  });

  it('joins three packets, the third with the end marker', async () => {
    const request = manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE);
    link.notify(p1);
    link.notify(p2);
    link.notify(end);
    await expect(request).resolves.toEqual({ command: 0x55, data: hexOf(p1, p2, end) });
  });

  it('continues a stalled answer and resolves with all four texts', async () => {
    const seen = outcome(manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE));
    link.notify(p1);
    link.notify(p2);
    // The packets arrived at 0 ms, so at 9999 ms the silence is still one short of the time-out;
    // the next millisecond makes it 10000 and triggers the continuation.
    await vi.advanceTimersByTimeAsync(9999);
    expect(link.writes).toEqual([FRAME]);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.writes).toEqual([FRAME, CONTINUE]);
    link.notify(p1);
    link.notify(end);
    await vi.advanceTimersByTimeAsync(0);
    // Text from before the stall is kept and new text is appended. The repeated p1 stays in twice,
    // as nothing removes duplicates.
    expect(seen.value).toEqual({ command: 0x55, data: hexOf(p1, p2, p1, end) });
  });

  it('waits out a long answer on a slow link: only silences count, not the time the answer takes', async () => {
    const SLOW_NOTIFY_MS = 120;
    const PACKETS = 380;
    const seen = outcome(manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE));
    for (let i = 0; i < PACKETS; i++) {
      // At 10000 ms the timer finds the last packet at 9960, a silence of 40 ms, and arms itself
      // again for the remaining 9960 ms. The same happens at each later expiry, so no continuation
      // is written.
      await vi.advanceTimersByTimeAsync(SLOW_NOTIFY_MS);
      link.notify(p1);
    }
    // 45.6 s of answer, more than four time-outs: not one continuation, and the request is still open
    expect(PACKETS * SLOW_NOTIFY_MS).toBeGreaterThan((MAX_CONTINUATIONS + 1) * 10000);
    expect(seen.settled).toBe(false);
    link.notify(end);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value?.data).toBe(hexOf(...Array<string>(PACKETS).fill(p1), end));
    expect(link.writes).toEqual([FRAME]);
  });

  it('fails a silent request at its time-out, naming the command, without a continuation', async () => {
    const seen = outcome(manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE));
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen.error?.message).toBe('命令 0x55 超时。');
    // A continuation frame was given, but with no text received there is nothing to resume, so the
    // first expiry ends the request.
    expect(link.writes).toEqual([FRAME]);
  });

  it('fails a stalled request without a continuation frame at its time-out', async () => {
    const seen = outcome(manager.sendCommand(0x55, FRAME, 6000, config));
    link.notify(p1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(seen.error?.message).toBe(timeoutText(0x55));
  });

  it(`gives up after ${MAX_CONTINUATIONS} continuations without an end marker`, async () => {
    const seen = outcome(manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE));
    // Continuations go out at 10, 20 and 30 seconds. The packet after the loop arrives at 30
    // seconds, and the expiry at 40 finds the limit used up even though text is still coming in.
    for (let i = 0; i < MAX_CONTINUATIONS; i++) {
      link.notify(p1);
      await vi.advanceTimersByTimeAsync(10000);
      expect(seen.settled).toBe(false);
    }
    link.notify(p1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen.error?.message).toBe('命令 0x55 超时。');
    expect(link.writes).toEqual([FRAME, ...Array(MAX_CONTINUATIONS).fill(CONTINUE)]);
    expect(manager.pendingTransactions.size).toBe(0);
  });

  it('ignores a late packet for a code with no open request', async () => {
    const request = manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE);
    link.notify('55ff');
    await request;
    // Both packets find no open request and are dropped, so the next request starts with empty
    // text and its result holds the end packet alone.
    link.notify(p1);
    link.notify('55ff');
    const next = manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE);
    link.notify(end);
    await expect(next).resolves.toEqual({ command: 0x55, data: hexOf(end) });
  });

  it('routes interleaved answers of two commands by code', async () => {
    const heart = manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE);
    const battery = manager.sendCommand(0x13, FRAME, 10000, config);
    // A single 16-byte frame that is complete without an end marker: its last byte is the
    // checksum, 0x13 + 0x50 = 0x63.
    const batteryFrame = '13' + '50' + '00'.repeat(13) + '63';
    link.notify(p1);
    link.notify(batteryFrame);
    link.notify(end);
    await expect(battery).resolves.toEqual({ command: 0x13, data: batteryFrame });
    await expect(heart).resolves.toEqual({ command: 0x55, data: hexOf(p1, end) });
  });

  it('refuses a second request for a code that is open, and the first goes on', async () => {
    const first = manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE);
    // The refusal comes before anything is registered or written, which leaves the first request's
    // entry and timer untouched.
    await expect(manager.sendCommand(0x55, FRAME, 10000, config)).rejects.toThrow('0x55');
    link.notify('55ff');
    await expect(first).resolves.toEqual({ command: 0x55, data: '55ff' });
  });
});

describe('TransactionManager failures', () => {
  it('refuses requests before initialize and after cleanup', async () => {
    const fresh = new TransactionManager(device, new FakeLink(), judgeCommandAnswer, {
      validCommand: [0x55],
    });
    await expect(fresh.sendCommand(0x55, FRAME)).rejects.toThrow(
      '事务管理器未初始化，请先调用 initialize()。',
    );
    await manager.cleanup();
    await expect(manager.sendCommand(0x55, FRAME)).rejects.toThrow('事务管理器未初始化');
  });

  it('needs a device to initialise', async () => {
    const none = new TransactionManager(null, new FakeLink(), judgeCommandAnswer, { validCommand: [0x55] });
    await expect(none.initialize(config)).rejects.toThrow('请先连接设备');
  });

  it('warns and keeps one subscription when initialised twice', async () => {
    const first = link.handler;
    await manager.initialize(config);
    expect(console.warn).toHaveBeenCalledWith('事务管理器已经初始化。');
    expect(link.handler).toBe(first);
  });

  it('fails with the write error and disarms the time-out', async () => {
    link.writeError = new Error('GATT busy');
    await expect(manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE)).rejects.toThrow('GATT busy');
    expect(manager.pendingTransactions.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with the error of a failed continuation', async () => {
    const seen = outcome(manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE));
    link.notify(p1);
    // Queued after the first write has already gone out, so the error hits the continuation.
    link.failNext.push(new Error('write refused'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen.error?.message).toBe('write refused');
    expect(console.error).toHaveBeenCalledWith('发送额外命令失败:', expect.any(Error));
    // The continuation arms a new timer before it writes; the failure has to clear that one too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cleanup fails a waiting request, its time-out never fires, notifications go off', async () => {
    const seen = outcome(manager.sendCommand(0x55, FRAME, 10000, config, CONTINUE));
    link.notify(p1);
    await manager.cleanup();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.error?.message).toBe('蓝牙连接已断开。');
    expect(vi.getTimerCount()).toBe(0);
    expect(link.stops).toBe(1);
    expect(link.writes).toEqual([FRAME]);
    // A second cleanup returns early because the manager is no longer initialised, so
    // notifications are not stopped twice.
    await manager.cleanup();
    expect(link.stops).toBe(1);
  });
});

/** Whether `text` is the concatenation of some of `parts`, taken in their order. */
function joinsInOrder(text: string, parts: string[], from = 0, at = 0): boolean {
  if (at === text.length) return true;
  for (let i = from; i < parts.length; i++) {
    // Taking the first match is not enough, so a failed branch tries later parts. For "5501" with
    // parts "55" and "5501", taking "55" leaves "01", which nothing matches; the second part then
    // fits whole. Empty parts are skipped, as they add nothing.
    if (parts[i] && text.startsWith(parts[i], at) && joinsInOrder(text, parts, i + 1, at + parts[i].length)) {
      return true;
    }
  }
  return false;
}

describe('TransactionManager against random notifications', () => {
  it('never throws and never resolves a request with text of another command', async () => {
    const codes = [0x55, 0x13, 0x53, 0x2b, 0x28];
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 40 }),
            fc
              .constantFrom(...codes)
              .chain((code) =>
                fc
                  .uint8Array({ minLength: 1, maxLength: 30 })
                  .map((rest) => Uint8Array.from([code, ...rest])),
              ),
            // well-formed answers: end markers and single frames with their checksum
            fc.constantFrom(...codes).map((code) => Uint8Array.from([code, 0xff])),
            fc
              .tuple(fc.constantFrom(...codes), fc.uint8Array({ minLength: 14, maxLength: 14 }))
              .map(([code, payload]) =>
                buildCommandFrame(
                  code,
                  [...payload].map((value) => ({ value })),
                ),
              ),
          ),
          { maxLength: 40 },
        ),
        async (notifications) => {
          await ready(codes);
          // One request per code, all open together, so each random packet could reach the wrong
          // one if routing failed.
          const results = codes.map((code) =>
            outcome(manager.sendCommand(code, FRAME, 1000, config, CONTINUE)),
          );
          for (const value of notifications) expect(() => link.handler?.(value)).not.toThrow();
          // Delivers the results without moving time, so the 1000 ms time-outs do not fire.
          await vi.advanceTimersByTimeAsync(0);
          const sent = notifications.map((value) => bytesToHex(value));
          results.forEach((seen, i) => {
            // Random packets need not end an answer; a request still open has no text to check.
            if (!seen.value) return;
            // May include packets that came after the answer ended, which is why the text need
            // only use some of them.
            const own = sent.filter((text) => text.startsWith(codes[i].toString(16).padStart(2, '0')));
            expect(seen.value.command).toBe(codes[i]);
            // the text is made of this command's own notifications, in order
            expect(joinsInOrder(seen.value.data, own)).toBe(true);
          });
          // Rejects what is still open and clears its timers; the runs share one fake clock, so
          // they would otherwise pile up.
          await manager.cleanup();
          await vi.advanceTimersByTimeAsync(0);
        },
      ),
      { numRuns: 200 },
    );
  });
});
