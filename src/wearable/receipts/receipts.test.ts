import { beforeEach, describe, expect, it, vi } from 'vitest';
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
  type SyncReceipt,
} from './receiptStore';
import { syncReceipt as receipt } from './testing';

// The kept receipts, link events and heart-rate hours, and the gaps worked out from them.

const HOUR = 3600_000;
const NOW = Date.UTC(2026, 0, 12, 10, 30);
const TODAY = Date.UTC(2026, 0, 12);

beforeEach(() => {
  installPlatform({}, 'emulated');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('receipt store', () => {
  it(`keeps the newest ${RECEIPT_LIMIT} receipts, newest first, and adds the service's answer to the one of its record`, async () => {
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
    await noteUpload('gone', { at: NOW, ok: true, metrics: {}, refused: [] });
    const receipts = await readReceipts();
    expect(receipts.find((r) => r.recordFile === 'T10')!.upload).toMatchObject({
      ok: true,
      metrics: { heart_rate: answer },
    });
    expect(receipts.filter((r) => r.upload !== null)).toHaveLength(1);
  });

  it('keeps each hour of the heart-rate samples once, for eight days', async () => {
    await noteHeartSamples([TODAY + 60_000, TODAY + 120_000, TODAY + HOUR + 1, TODAY - 9 * 24 * HOUR], NOW);
    await noteHeartSamples([TODAY + 5000], NOW);
    expect(await readHeartHours()).toEqual([TODAY, TODAY + HOUR]);
  });
});

describe('heart-rate gaps', () => {
  const everyHour = (from: number, to: number) =>
    Array.from({ length: (to - from) / HOUR }, (_, i) => from + i * HOUR);
  const start = Math.floor(NOW / HOUR) * HOUR - 7 * 24 * HOUR;
  const current = Math.floor(NOW / HOUR) * HOUR;

  it('finds no gap when every whole hour of the week holds heart rate', () => {
    expect(
      heartRateGaps({ now: NOW, heartHours: everyHour(start, current), events: [], receipts: [] }),
    ).toEqual([]);
  });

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
    const later = receipt(NOW - 10 * 60_000, { after: { heart_rate: '2026-01-12 10:00:00' } });
    expect(
      heartRateGaps({ now: NOW, heartHours, events, receipts: [...receipts, later], deviceId: 'D1' }),
    ).toEqual([{ from: TODAY + 2 * HOUR, to: TODAY + 3 * HOUR, cause }]);
  });

  it('joins the hours after the last read checkpoint into one run not synced yet', () => {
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
    await noteLinkEvent('bluetoothOff', undefined, NOW + 1000);
    await noteLinkEvent('connected', 'D1', NOW + 2000);
    expect((await readLinkEvents()).map((e) => e.kind)).toEqual(['bluetoothOff', 'connected']);
  });
});
