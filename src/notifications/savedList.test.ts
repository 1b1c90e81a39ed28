/*
 * Exercises the saved list as plain functions, with no storage involved: arrays of records go in
 * and the arrays that come back are compared. Saving comes first, then reading stored text, then
 * the split into days and the time labels. The zone is stubbed before any date is parsed because
 * the day limits depend on local midnight, and `now` is passed in, so the labels do not depend on
 * the system clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeNotice } from './notice';
import {
  MAX_SAVED_NOTIFICATIONS,
  groupByDay,
  parseSavedList,
  timeLabel,
  withSaved,
  type SavedNotification,
} from './savedList';

// local times below are Beijing time
vi.stubEnv('TZ', 'Asia/Shanghai');

const message = (messageid: string, date: string, title = `title ${messageid}`): SavedNotification => ({
  aps: { alert: { title, body: 'body' } },
  type: 'health',
  actions: [],
  messageid,
  date,
  is_read: false,
});

describe('saving', () => {
  it('puts a new message in front, unread or read as asked', () => {
    const list = withSaved(
      [message('m1', '2025-06-01 08:00:00')],
      message('m2', '2025-06-01 09:00:00'),
      true,
    );
    expect(list.map((record) => [record.messageid, record.is_read])).toEqual([
      ['m2', true],
      ['m1', false],
    ]);
  });

  // The second record also differs in title and date; comparing the whole list shows that both
  // keep their first values and that no second entry appears.
  it('a message id already saved only changes that record’s read mark', () => {
    const saved = [message('m1', '2025-06-01 08:00:00', 'first text')];
    const again = withSaved(saved, message('m1', '2025-06-02 10:00:00', 'other text'), true);
    expect(again).toEqual([{ ...saved[0], is_read: true }]);
  });

  it('tells messages without an id apart by their content, not by the missing id', () => {
    const first = { message: 'plain text one', date: '2025-06-01 08:00:00' };
    const second = { message: 'plain text two', date: '2025-06-01 08:01:00' };
    let list = withSaved([], first, false);
    list = withSaved(list, second, false);
    expect(list.map((record) => record.message)).toEqual(['plain text two', 'plain text one']);
    // the same message tapped later is the same record
    list = withSaved(list, { message: 'plain text one', date: '2025-06-01 09:00:00' }, true);
    // The content key leaves out `date`, so 09:00 still matches the record of 08:00, which keeps
    // its second place because only its mark is replaced.
    expect(list.map((record) => [record.message, record.is_read])).toEqual([
      ['plain text two', false],
      ['plain text one', true],
    ]);
  });

  it('never saves the app’s own notices', () => {
    expect(withSaved([], makeNotice('Bluetooth is off'), true)).toEqual([]);
  });

  it('keeps the newest 200 and drops the oldest', () => {
    // Record i is dated i minutes after midnight: m0 is the oldest at 00:00 and m199 the newest at
    // 03:19. Reversing puts the newest in front, as saving does.
    const full = Array.from({ length: MAX_SAVED_NOTIFICATIONS }, (_, i) =>
      message(
        `m${i}`,
        `2025-06-01 ${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      ),
    ).reverse();
    const list = withSaved(full, message('new', '2025-06-02 00:00:00'), false);
    expect(list).toHaveLength(MAX_SAVED_NOTIFICATIONS);
    expect(list[0].messageid).toBe('new');
    expect(list.some((record) => record.messageid === 'm0')).toBe(false);
  });
});

describe('reading the stored list', () => {
  it.each([
    [null, false],
    ['', false],
    ['[{"messageid":"m1","is_read":true},"junk",{"messageid":"m2"}]', false],
    ['{"not":"a list"}', true],
    ['[{"messageid":"m1"', true],
  ])('%j', (stored, unreadable) => {
    const parsed = parseSavedList(stored);
    expect(parsed.unreadable).toBe(unreadable);
    // Only the third row has this prefix; the cut-off last row ends right after "m1" and must give
    // an empty list. The junk text is dropped, and m2, stored without a mark, reads as unread.
    if (stored?.startsWith('[{"messageid":"m1","is')) {
      expect(parsed.list).toEqual([
        { messageid: 'm1', is_read: true },
        { messageid: 'm2', is_read: false },
      ]);
    } else expect(parsed.list).toEqual([]);
  });
});

describe('days in the centre', () => {
  const now = new Date(2025, 5, 10, 9, 0, 0);

  it('puts 00:10 today under Today and 23:50 yesterday under Earlier, newest first', () => {
    const groups = groupByDay(
      [
        message('yesterday', '2025-06-09 23:50:00'),
        message('today-early', '2025-06-10 00:10:00'),
        message('today-late', '2025-06-10 08:59:00'),
        message('undated', ''),
      ],
      now,
    );
    expect(groups.today.map((record) => record.messageid)).toEqual(['today-late', 'today-early']);
    expect(groups.earlier.map((record) => record.messageid)).toEqual(['yesterday', 'undated']);
  });

  // Calendar days decide, not elapsed hours: from 09:00 on the 10th, midnight starting the 9th is
  // 33 hours back and still yesterday, while one second earlier gets a date. The row ending in Z
  // is 08:30 local time, so it counts as today.
  it.each([
    ['2025-06-10 00:10:00', 'zh-CN', { kind: 'relative', time: new Date(2025, 5, 10, 0, 10).getTime() }],
    ['2025-06-09 23:50:00', 'en', { kind: 'yesterday' }],
    ['2025-06-09 00:00:00', 'zh-CN', { kind: 'yesterday' }],
    ['2025-06-08 23:59:59', 'zh-CN', { kind: 'date', text: '06-08' }],
    ['2025-06-08 23:59:59', 'en', { kind: 'date', text: '06/08' }],
    ['2025-06-10T00:30:00.000Z', 'en', { kind: 'relative', time: Date.parse('2025-06-10T00:30:00.000Z') }],
    ['not a date', 'en', { kind: 'none' }],
  ])('%s in %s is labelled %j', (date, locale, label) => {
    expect(timeLabel({ date }, now, locale)).toEqual(label);
  });
});
