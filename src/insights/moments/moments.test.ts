/*
 * Pins down the rules shared by the store and the screens: which tags, notes and times are
 * accepted, how times pass through an input field, and how service answers are read. The limits
 * are tested on both sides, with the last accepted value next to the first refused one. The send
 * outcomes matter most for the outbox, because they decide whether a moment leaves it, waits or is
 * marked.
 */
import { describe, expect, it } from 'vitest';
import {
  PAST_WINDOW_MS,
  cleanTag,
  isNotableTime,
  isNote,
  momentOfAnswer,
  momentsOfAnswer,
  newClientId,
  parseTimeInput,
  timeInputValue,
} from './moments';
import { momentFilePath, sendOutcome } from './outbox';

const moment = {
  moment_code: 'M1',
  client_id: 'c'.repeat(32),
  preset: 'coffee',
  tag: 'coffee',
  note: '',
  occurred_at: 5,
  created_at: 6,
  updated_at: 7,
};

describe('moment rules', () => {
  it.each([
    ['  Walk ', 'Walk'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), null],
    ['   ', null],
    ['tab\there', null],
    [42, null],
  ])('own tag %j → %j', (input, expected) => {
    expect(cleanTag(input)).toBe(expected);
  });

  it('takes a note of up to 500 characters with line breaks', () => {
    expect(isNote('a\nb')).toBe(true);
    expect(isNote('n'.repeat(500))).toBe(true);
    expect(isNote('n'.repeat(501))).toBe(false);
    // Line breaks are allowed in a note, but other control characters such as the bell are not.
    expect(isNote('bell\u0007')).toBe(false);
  });

  it('takes times within the past 7 days only', () => {
    const now = 1_800_000_000_000;
    expect(isNotableTime(now, now)).toBe(true);
    // Both ends of the window count: exactly 7 days ago is still accepted, one millisecond earlier
    // is not.
    expect(isNotableTime(now - PAST_WINDOW_MS, now)).toBe(true);
    expect(isNotableTime(now - PAST_WINDOW_MS - 1, now)).toBe(false);
    expect(isNotableTime(now + 1, now)).toBe(false);
  });

  it('makes client ids the service takes, a new one each time', () => {
    expect(newClientId()).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(newClientId()).not.toBe(newClientId());
  });

  it('reads a time input back to the same minute, and nothing from a date that does not exist', () => {
    const time = new Date(2027, 0, 2, 9, 5).getTime();
    expect(timeInputValue(time)).toBe('2027-01-02T09:05');
    expect(parseTimeInput('2027-01-02T09:05')).toBe(time);
    // A JavaScript Date would roll 30 February 2027 over to 2 March, so parsing has to notice that
    // the date changed.
    expect(parseTimeInput('2027-02-30T09:05')).toBeNaN();
    expect(parseTimeInput('yesterday')).toBeNaN();
  });
});

describe('service answers', () => {
  it.each([
    ['a 200, unwrapped', { moment }],
    ['a 201, whole', { data: { moment } }],
  ])('finds the moment of %s', (_case, answer) => {
    expect(momentOfAnswer(answer)).toMatchObject({ moment_code: 'M1', preset: 'coffee' });
  });

  it('keeps only valid moments of a list, in time order', () => {
    const later = { ...moment, moment_code: 'M2', occurred_at: 9 };
    // The later moment is given first, so the expected order proves a sort; the unknown preset and
    // the null are dropped without losing the rest.
    expect(
      momentsOfAnswer({ items: [later, { ...moment, preset: 'cake' }, moment, null] }).map(
        (m) => m.moment_code,
      ),
    ).toEqual(['M1', 'M2']);
  });

  // Just the 400 is final here. A 401, a 500, a network failure or an answer without a moment
  // keeps the draft for another try.
  it.each([
    [{ moment }, 'sent'],
    [{ code: 400, data: '', reason: 'at most 200 moments a day' }, 'refused'],
    [{ code: 500, data: '' }, 'waiting'],
    [{ code: 401, data: '' }, 'waiting'],
    [{ code: 'UNKNOWN_ERROR', data: 'Failed to fetch' }, 'waiting'],
    [{ nothing: true }, 'waiting'],
  ])('a send answered %j is %s', (answer, kind) => {
    expect(sendOutcome(answer).kind).toBe(kind);
  });

  // The code becomes part of a file name, so one with a slash, or an empty one, gets no path at
  // all.
  it.each([
    ['U1', 'velmora_moments/moments-U1.json'],
    ['../U1', null],
    ['a/b', null],
    ['', null],
  ])('the outbox file of user code %j is %j', (code, path) => {
    expect(momentFilePath(code)).toBe(path);
  });
});
