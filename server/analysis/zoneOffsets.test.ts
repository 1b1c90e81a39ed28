/*
 * Compares the arithmetic of a zone clock with the wall time that `localParts` reads from Intl,
 * instant by instant, for zones with and without offset changes.
 */
import { describe, expect, it } from 'vitest';
import { localParts } from './time';
import { zoneClock } from './zoneOffsets';

const asWall = (ms: number, zone: string) => {
  const p = localParts(ms, zone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
};

describe('a zone clock over a period', () => {
  it.each([
    'UTC',
    'Asia/Shanghai',
    'America/New_York',
    'Asia/Kolkata',
    'Australia/Lord_Howe',
    'Europe/London',
  ])('gives every instant of a year the wall time Intl gives in %s, across its changes', (zone) => {
    // Starting at 00:07 keeps the daily probes off the changes themselves, so the clock has to
    // search for each one.
    const from = Date.UTC(2025, 0, 1, 0, 7);
    const to = Date.UTC(2026, 0, 15);
    const clock = zoneClock(zone, from, to);
    // every 37 minutes and every minute around the changes of the northern and southern spring and autumn
    const instants: number[] = [];
    for (let t = from; t < to; t += 37 * 60_000) instants.push(t);
    for (const change of [
      Date.UTC(2025, 2, 9, 7),
      Date.UTC(2025, 2, 30, 1),
      Date.UTC(2025, 3, 5, 15),
      Date.UTC(2025, 9, 4, 15),
      Date.UTC(2025, 9, 26, 1),
      Date.UTC(2025, 10, 2, 6),
    ])
      for (let t = change - 90 * 60_000; t < change + 90 * 60_000; t += 60_000) instants.push(t);
    // `expect` runs only on a mismatch, which spares over 15,000 calls per zone. The instant
    // stands in both arrays so that a failure names it.
    for (const t of instants)
      if (clock.local(t) !== asWall(t, zone)) expect([t, clock.local(t)]).toEqual([t, asWall(t, zone)]);
    // outside the period it is still right
    expect(clock.local(to + 1000)).toBe(asWall(to + 1000, zone));
  });
});
