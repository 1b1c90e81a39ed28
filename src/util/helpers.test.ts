/*
 * Table-driven checks of the shared helpers: a row holds the arguments of one call and the
 * expected result, so a new edge case is a new row. The delay and font-size cases change the clock
 * and the root element's style, and put them back as their last step.
 */
import { describe, expect, it, vi } from 'vitest';
import { deepEqual, delay, isEmpty, joinPhrases, rootScale } from './helpers';

describe('isEmpty', () => {
  // Numbers and booleans are never empty, even 0 and false. Objects count by keys, so a key
  // holding undefined is enough.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['   ', true],
    [[], true],
    [{}, true],
    [new Map(), true],
    ['a', false],
    [0, false],
    [false, false],
    [[0], false],
    [{ a: undefined }, false],
  ])('%j is empty: %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe('deepEqual', () => {
  // Key order is ignored, array order is not, and no value is converted: '175' differs from 175.
  it.each([
    [{ a: 1, b: [1, { c: '2' }] }, { b: [1, { c: '2' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [{ height: '175', unit: 'cm' }, { height: 175, unit: 'cm' }, false],
    [NaN, NaN, true],
    [null, {}, false],
    [new Date(5), new Date(5), true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});

describe('delay and rootScale', () => {
  it('delay resolves after the given time', async () => {
    vi.useFakeTimers();
    let done = false;
    void delay(800).then(() => (done = true));
    // The async advance also runs pending promise callbacks, so an early resolve would show here.
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    vi.useRealTimers();
  });

  it('rootScale follows the root font size', () => {
    document.documentElement.style.fontSize = '32px';
    expect(rootScale()).toBe(2);
    document.documentElement.style.fontSize = '';
  });
});

describe('joinPhrases', () => {
  // 'Device ' gets no second space because the first pattern does not match a trailing space.
  it.each([
    ['设备', '自动连接中...', '设备自动连接中...'],
    ['Device', 'Auto-linking...', 'Device Auto-linking...'],
    ['Device ', 'Auto-linking...', 'Device Auto-linking...'],
    ['Ring 2', 'Reading data...', 'Ring 2 Reading data...'],
    ['K8 戒指', '自动连接中...', 'K8 戒指自动连接中...'],
    ['', 'Auto-linking...', 'Auto-linking...'],
  ])('%j and %j read %j', (first, second, shown) => {
    expect(joinPhrases(first, second)).toBe(shown);
  });
});
