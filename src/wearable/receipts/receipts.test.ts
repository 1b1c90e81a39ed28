/*
 * Exercises the receipt store, the search for heart-rate gaps and the upload texts against one
 * fixed moment. The store tests write through the emulated platform's files and read the result
 * back; reads do not pass through the store's write queue, so every write is awaited before its
 * result is checked. The gap tests touch no storage: hours, events and receipts go straight into
 * `heartRateGaps`. The text tests switch the shared locale and compare whole sentences in English
 * and Chinese.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, t } from '@/i18n';
import { installPlatform } from '@/platform';
import { heartRateGaps, type GapCause } from './heartGaps';
import {
  RECEIPT_LIMIT,
  noteHeartSamples,
  noteLinkEvent,
  noteUpload,
  readHeartHours,
  readLinkEvents,
  readReceipts,
  saveReceipt,
  type ReceiptUpload,
  type SyncReceipt,
} from './receiptStore';
import { recordText, uploadText } from './receiptTexts';
import { syncReceipt as receipt } from './testing';

// The kept receipts, link events and heart-rate hours, and the gaps worked out from them.

const HOUR = 3600_000;
/**
 * Half past the hour on purpose: the current hour floors to 10:00 and is still under way, so it
 * must not count as a gap.
 */
const NOW = Date.UTC(2026, 0, 12, 10, 30);
const TODAY = Date.UTC(2026, 0, 12);

// With `console.error` silenced, a failed save, which the store only logs, shows up solely as a
// wrong value read back.
beforeEach(() => {
  installPlatform({}, 'emulated');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('receipt store', () => {
  it(`keeps the newest ${RECEIPT_LIMIT} receipts, newest first, and adds the service's answer to the one of its record`, async () => {
    // Saves 53 receipts from oldest to newest, one hour apart, the last an hour before NOW. T0 to
    // T2 fall past the limit, leaving T52 first and T3 last.
    for (let i = 0; i < RECEIPT_LIMIT + 3; i++)
      await saveReceipt(receipt(NOW - (RECEIPT_LIMIT + 3 - i) * HOUR, { recordFile: `T${i}` }));
    const kept = await readReceipts();
    expect(kept).toHaveLength(RECEIPT_LIMIT);
    expect(kept[0].recordFile).toBe(`T${RECEIPT_LIMIT + 2}`);
    expect(kept.at(-1)!.recordFile).toBe('T3');

    const answer = { received: 10, accepted: 4, held: 6 };
    await noteUpload('T10', { at: NOW, ok: true, metrics: { heart_rate: answer }, refused: [] });
    // a later failed retry of the same record does not hide the answer given
    await noteUpload('T10', { at: NOW + 1, ok: false, metrics: {}, refused: [], error: '500' });
    // No kept receipt wrote this record, so the answer is dropped without a write; the count of
    // one upload below depends on that.
    await noteUpload('gone', { at: NOW, ok: true, metrics: {}, refused: [] });
    const receipts = await readReceipts();
    expect(receipts.find((r) => r.recordFile === 'T10')!.upload).toMatchObject({
      ok: true,
      metrics: { heart_rate: answer },
    });
    expect(receipts.filter((r) => r.upload !== null)).toHaveLength(1);
  });

  it('keeps each hour of the heart-rate samples once, for eight days', async () => {
    // The first two samples share the midnight hour, the third opens the next one, and the fourth
    // lies beyond the eight days before NOW. Passing NOW keeps the cut-off independent of the real
    // clock.
    await noteHeartSamples([TODAY + 60_000, TODAY + 120_000, TODAY + HOUR + 1, TODAY - 9 * 24 * HOUR], NOW);
    await noteHeartSamples([TODAY + 5000], NOW);
    expect(await readHeartHours()).toEqual([TODAY, TODAY + HOUR]);
  });
});

describe('heart-rate gaps', () => {
  // The end is exclusive, so `everyHour(start, current)` gives the 168 whole hours that the search
  // walks by default.
  const everyHour = (from: number, to: number) =>
    Array.from({ length: (to - from) / HOUR }, (_, i) => from + i * HOUR);
  const start = Math.floor(NOW / HOUR) * HOUR - 7 * 24 * HOUR;
  const current = Math.floor(NOW / HOUR) * HOUR;

  it('finds no gap when every whole hour of the week holds heart rate', () => {
    expect(
      heartRateGaps({ now: NOW, heartHours: everyHour(start, current), events: [], receipts: [] }),
    ).toEqual([]);
  });

  // Each case leaves only 02:00 to 03:00 empty. In the third the drop comes at 01:00:00.005,
  // before that hour, so the cause must come from the last link state and not from an event inside
  // the hour. In the fourth the drop belongs to D2 and is skipped, leaving D1 connected.
  it.each<[string, Parameters<typeof heartRateGaps>[0]['events'], SyncReceipt[], GapCause]>([
    [
      'a sync that failed in the hour, with its message',
      [],
      [receipt(TODAY + 2 * HOUR + 60_000, { failure: 'link lost' })],
      { kind: 'syncFailed', message: 'link lost' },
    ],
    [
      'Bluetooth seen off',
      [{ at: TODAY + 2 * HOUR + 10, kind: 'bluetoothOff' }],
      [],
      { kind: 'bluetoothOff' },
    ],
    [
      'the link down since before the hour',
      [
        { at: TODAY, kind: 'connected', deviceId: 'D1' },
        { at: TODAY + HOUR + 5, kind: 'disconnected', deviceId: 'D1' },
      ],
      [],
      { kind: 'notConnected' },
    ],
    [
      'another ring dropped: not this one',
      [
        { at: TODAY, kind: 'connected', deviceId: 'D1' },
        { at: TODAY + HOUR + 5, kind: 'disconnected', deviceId: 'D2' },
      ],
      [],
      { kind: 'unknown' },
    ],
  ])('names the cause of an empty hour: %s', (_, events, receipts, cause) => {
    const heartHours = everyHour(start, current).filter((h) => h !== TODAY + 2 * HOUR);
    // A checkpoint later than the empty hour marks it as already read; without it the last case
    // would give `notSynced` instead of `unknown`.
    const later = receipt(NOW - 10 * 60_000, { after: { heart_rate: '2026-01-12 10:00:00' } });
    expect(
      heartRateGaps({ now: NOW, heartHours, events, receipts: [...receipts, later], deviceId: 'D1' }),
    ).toEqual([{ from: TODAY + 2 * HOUR, to: TODAY + 3 * HOUR, cause }]);
  });

  it('joins the hours after the last read checkpoint into one run not synced yet', () => {
    // Samples end with the 03:00 hour, so the six hours from 04:00 to 10:00 are empty. They share
    // one cause and touch each other, hence a single run.
    const heartHours = everyHour(start, TODAY + 4 * HOUR);
    const last = receipt(TODAY + 4 * HOUR, { after: { heart_rate: '2026-01-12 03:59:00' } });
    expect(heartRateGaps({ now: NOW, heartHours, events: [], receipts: [last], deviceId: 'D1' })).toEqual([
      { from: TODAY + 4 * HOUR, to: current, cause: { kind: 'notSynced' } },
    ]);
  });
});

describe('link events', () => {
  it('keeps a repeat of the same state within a minute once', async () => {
    await noteLinkEvent('bluetoothOff', undefined, NOW);
    // One second after the same state, so it is dropped; the next event is also within the minute
    // but differs in kind, so it stays.
    await noteLinkEvent('bluetoothOff', undefined, NOW + 1000);
    await noteLinkEvent('connected', 'D1', NOW + 2000);
    expect((await readLinkEvents()).map((e) => e.kind)).toEqual(['bluetoothOff', 'connected']);
  });
});

describe('what the receipt says of an upload', () => {
  // Prints the raw number, keeping the expected texts free of time zone and date format.
  const time = (at: number | null) => (at === null ? '—' : `@${at}`);
  const upload = (fields: Partial<ReceiptUpload>): ReceiptUpload => ({
    at: 7,
    ok: false,
    metrics: {},
    refused: [],
    ...fields,
  });
  const withUpload = (u: ReceiptUpload | null) => receipt(NOW, { recordFile: '1798913142872', upload: u });

  // The locale outlives a test, so it is put back even when an expectation fails while English is
  // set.
  afterEach(() => setLocale('zh-CN'));

  // Columns are the case, the upload, and the English and Chinese texts. The code decides whether
  // a retry is promised: 400 and 409 are final refusals, while 500 and the non-numeric code are
  // sent again. Two failed tries make the accepted one try 3.
  it.each<[string, ReceiptUpload | null, string, string]>([
    ['not sent yet', null, 'Not uploaded yet', '尚未上传'],
    [
      'a hung upload (kept before the kind was noted)',
      upload({ error: 'UNKNOWN_ERROR' }),
      'Upload failed: the service did not answer. It is sent again while the app runs',
      '上传失败：服务没有应答。应用运行时会再次上传',
    ],
    [
      'a fault of the service',
      upload({ error: '500', failure: 'serviceFault' }),
      'Upload failed: the service had a fault. It is sent again while the app runs',
      '上传失败：服务出错。应用运行时会再次上传',
    ],
    [
      'a refusal with its reason, as plain text',
      upload({ error: '400', failure: 'refused', reason: '<img src=x onerror=alert(1)> bad device' }),
      'Upload failed: the service refused it: <img src=x onerror=alert(1)> bad device',
      '上传失败：服务拒收：<img src=x onerror=alert(1)> bad device',
    ],
    [
      'a refusal without reason',
      upload({ error: '409', failure: 'refused' }),
      'Upload failed: the service refused it (409)',
      '上传失败：服务拒收（409）',
    ],
    ['accepted at once', upload({ ok: true, at: 9 }), 'Accepted @9', '已接收 @9'],
    [
      'accepted after failed tries',
      upload({ ok: true, at: 9, failedTries: 2, lastFailure: 'noAnswer' }),
      'Accepted @9 on try 3 (before: the service did not answer)',
      '第 3 次上传于 @9 被接收（此前：服务没有应答）',
    ],
  ])('%s', (_case, u, en, zh) => {
    setLocale('en');
    expect(uploadText(t, withUpload(u), time)).toBe(en);
    setLocale('zh-CN');
    expect(uploadText(t, withUpload(u), time)).toBe(zh);
  });

  it('shows the record by the time it was read, never its id', () => {
    setLocale('en');
    // The all-digit task code is itself the time in milliseconds, so it goes through the
    // formatter.
    expect(recordText(t, withUpload(null), time)).toBe('Read @1798913142872');
    setLocale('zh-CN');
    expect(recordText(t, receipt(NOW), time)).toBe('未写入');
  });

  it('counts the failed tries and says so once the record is accepted', async () => {
    await saveReceipt(receipt(NOW, { recordFile: '17' }));
    await noteUpload('17', upload({ error: '500', failure: 'serviceFault' }));
    await noteUpload('17', upload({ error: '400', failure: 'refused', reason: 'busy' }));
    expect((await readReceipts())[0].upload).toMatchObject({ ok: false, failedTries: 2 });
    // This answer carries no count of its own: the 2 and the reason come from the stored failure,
    // which had already replaced the 500 before it.
    await noteUpload('17', upload({ ok: true, at: 9 }));
    expect((await readReceipts())[0].upload).toMatchObject({
      ok: true,
      failedTries: 2,
      lastFailure: 'refused',
      lastReason: 'busy',
    });
  });
});
