/*
 * Checks the checkpoint rules against a fixed clock. One group tests which texts count as storable
 * and what survives a store and a read; the other tests how far a rollback moves. The storage
 * tests share one device id, but each begins with a store that replaces the whole record, so none
 * depends on what an earlier one left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import {
  CHECKPOINT_CLOCK_SKEW_MS,
  isStorableCheckpoint,
  readCheckpoints,
  rollBackCheckpoints,
  storeCheckpoints,
} from './checkpoints';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const DEVICE = 'C0:FF:EE:00:00:01';
/**
 * Cuts the ISO text to whole seconds: NOW plus the skew gives "2026-12-20 12:05:00", the last
 * storable time, and 12:05:01 is refused.
 */
const ringTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

beforeEach(() => {
  // Only Date is faked, so real timers keep running; Vitest calls the function returned below
  // after each test.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.useRealTimers();
});

describe('which checkpoints may be stored', () => {
  it.each([
    ['a real time before now', '2026-12-20 11:59:59', true],
    ['the ring clock a little ahead', ringTime(NOW + CHECKPOINT_CLOCK_SKEW_MS), true],
    ['a time ahead of the ring clock', ringTime(NOW + CHECKPOINT_CLOCK_SKEW_MS + 1000), false],
    ['day 58 (sample bytes read as a date)', '2000-04-58 00:00:43', false],
    ['30 February', '2024-02-30 00:00:00', false],
    ['hour 24', '2026-12-20 24:00:00', false],
    ['single digits', '2026-12-20 9:00:00', false],
    ['no text', '', false],
  ])('%s: %j → %s', (_case, text, storable) => {
    expect(isStorableCheckpoint(text)).toBe(storable);
  });

  it('stores only the good ones, and reads back none of a bad stored one', async () => {
    await storeCheckpoints(DEVICE, { heart_rate: '2000-04-58 00:00:43', hrv: '2026-12-20 10:00:00' });
    expect(await readCheckpoints(DEVICE)).toEqual({ hrv: '2026-12-20 10:00:00' });
    // Written straight to preferences because storeCheckpoints would drop both values; here the
    // read itself must reject them.
    await platform.preferences.set(
      DEVICE,
      JSON.stringify({ deviceId: DEVICE, value: { heart_rate: '2000-04-58 00:00:43', steps_detail: 7 } }),
    );
    expect(await readCheckpoints(DEVICE)).toEqual({});
  });
});

describe('rolling checkpoints back', () => {
  it.each([
    ['to an earlier start', '2026-12-19 00:00:00', { heart_rate: '2026-12-19 00:00:00' }],
    ['not past a checkpoint already earlier', '2026-12-20 11:00:00', { heart_rate: '2026-12-20 10:00:00' }],
    ['to no checkpoint for a read from scratch', '', {}],
  ])('%s', async (_case, since, expected) => {
    await storeCheckpoints(DEVICE, { heart_rate: '2026-12-20 10:00:00', hrv: '2026-12-20 10:00:00' });
    await rollBackCheckpoints(DEVICE, { heart_rate: since });
    // The rollback doesn't name hrv, so it must keep its time in every case.
    expect(await readCheckpoints(DEVICE)).toEqual({ ...expected, hrv: '2026-12-20 10:00:00' });
  });
});
