/*
 * Checks how received byte counts become a whole percent, held at 100, and how an archive gets its
 * name.
 */
import { describe, expect, it } from 'vitest';
import { downloadPercent, exportFileName } from './dataExport';

describe('data export progress', () => {
  it.each([
    [0, 100, 0],
    [55, 100, 55],
    [120, 100, 100],
    [10, 0, null],
  ])('%i of %i bytes is %j percent', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });

  it('names the archive by the service, else by the day', () => {
    expect(exportFileName('a.zip')).toBe('a.zip');
    // The day is cut from the UTC date, so the phone's time zone plays no part.
    expect(exportFileName('', new Date('2026-12-23T10:00:00Z'))).toBe('velmora-export-2026-12-23.zip');
  });
});
