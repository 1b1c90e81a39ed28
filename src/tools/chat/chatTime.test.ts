/*
 * Checks when a label appears between messages and how it is worded by day and language, with
 * `now` fixed at 22:00 on 4 May.
 */
import { describe, expect, it } from 'vitest';
import { chatTimeLabel, showsTimeLabel } from './chatTime';

/**
 * A date and time without an offset is read as local time, so the labels hold in whatever zone the
 * tests run.
 */
const at = (text: string) => new Date(text).getTime();
const MINUTE = 60_000;

describe('time labels of the chat', () => {
  it.each([
    [29, [true, false]],
    [30, [true, false]],
    [31, [true, true]],
  ])('two messages %i minutes apart are labelled %j', (minutes, labelled) => {
    // The gap must exceed 1,800,000 ms: exactly 30 minutes adds no label, 31 does.
    const first = at('2026-05-04T10:00:00');
    const stamps = [first, first + minutes * MINUTE];
    expect(stamps.map((_, i) => showsTimeLabel(stamps, i))).toEqual(labelled);
  });

  it.each([
    ['today, Chinese', '2026-05-04T21:05:00', 'zh-CN', '21:05 晚上'],
    ['today, English', '2026-05-04T09:07:00', 'en', '09:07 AM'],
    ['yesterday at 21:05', '2026-05-03T21:05:00', 'zh-CN', '昨天 21:05'],
    ['yesterday just after midnight', '2026-05-03T00:01:00', 'en', 'Yesterday 00:01'],
    ['earlier, Chinese', '2026-05-02T23:59:00', 'zh-CN', '05-02 23:59'],
    ['earlier, English', '2026-01-15T08:30:00', 'en', '01/15 08:30'],
  ])('%s', (_case, when, language, label) => {
    const yesterday = language === 'zh-CN' ? '昨天' : 'Yesterday';
    expect(chatTimeLabel(at(when), at('2026-05-04T22:00:00'), language, yesterday)).toBe(label);
  });
});
