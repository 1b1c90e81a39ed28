/*
 * Checks the breathing guide's pure rules: seconds and clock text, the circle's look at each point
 * of a cycle, and how the service's answer becomes tools and a selection. The cases call the
 * functions with literal input and share only constant fixtures, so they need no store, screen or
 * timer.
 */
import { describe, expect, it } from 'vitest';
import {
  breathToolsOf,
  circleClass,
  circleScale,
  circleTransition,
  clockText,
  selectionFor,
  wholeSeconds,
  type BreathStep,
} from './breathMath';

/**
 * The default of 4000 ms is what the inhaling case below expects back as "transform 4s linear".
 */
const step = (action: string, duration = 4000): BreathStep => ({ action, duration, instruction: '' });

describe('durations on screen', () => {
  it.each([
    [4500, 4],
    [1000, 1],
    [999, 0],
    [300_000, 300],
    [undefined, 0],
    [Number.NaN, 0],
  ])('%s ms shows as %s s', (ms, seconds) => expect(wholeSeconds(ms)).toBe(seconds));

  // 260 s gives floor(260 / 60) = 4 minutes and 260 % 60 = 20 seconds; -3 returns "00:00" before
  // any division.
  it.each([
    [300, '05:00'],
    [260, '04:20'],
    [59, '00:59'],
    [0, '00:00'],
    [-3, '00:00'],
  ])('%s s of the exercise show as %s', (seconds, text) => expect(clockText(seconds)).toBe(text));
});

describe('the circle', () => {
  // The two holds differ only in what precedes them: index 1 follows the inhale and stays at 1.4,
  // index 3 follows the exhale and stays at 1.
  const cycle = [step('inhale'), step('hold', 7000), step('exhale', 8000), step('hold')];
  it.each([
    ['idle', { running: false, preparing: false, stepIndex: 0 }, 1, 'transform 0.5s ease', 'inhale'],
    ['counting in', { running: true, preparing: true, stepIndex: 0 }, 1, 'transform 0.5s ease', 'preparing'],
    ['inhaling', { running: true, preparing: false, stepIndex: 0 }, 1.4, 'transform 4s linear', 'inhale'],
    ['holding after inhale', { running: true, preparing: false, stepIndex: 1 }, 1.4, 'none', 'hold'],
    ['exhaling', { running: true, preparing: false, stepIndex: 2 }, 1, 'transform 8s linear', 'exhale'],
    ['holding after exhale', { running: true, preparing: false, stepIndex: 3 }, 1, 'none', 'hold'],
  ])('%s', (_name, input, scale, transition, cssClass) => {
    const full = { ...input, steps: cycle };
    expect([circleScale(full), circleTransition(full), circleClass(full)]).toEqual([
      scale,
      transition,
      cssClass,
    ]);
  });

  it('a hold that opens the cycle looks back to the last step', () => {
    // The step before index 0 wraps round: (0 - 1 + 3) % 3 = 2, the inhale, hence 1.4.
    const steps = [step('hold'), step('exhale'), step('inhale')];
    expect(circleScale({ running: true, preparing: false, steps, stepIndex: 0 })).toBe(1.4);
  });
});

describe('tools and the selection', () => {
  it('fills missing members of tools and steps', () => {
    // A null step is dropped, but a null or text tool stays as an empty entry, because modes pick
    // their tool by position and a removed entry would shift the rest.
    const tools = breathToolsOf([{ configs: [{ steps: [{ action: 'inhale' }, null] }] }, null, 'x']);
    expect(tools).toEqual([
      {
        tool_code: '',
        configs: [
          {
            steps: [{ action: 'inhale', duration: 0, instruction: '' }],
            default_total_duration: 0,
            level: 1,
          },
        ],
      },
      { tool_code: '', configs: [] },
      { tool_code: '', configs: [] },
    ]);
    expect(breathToolsOf({ not: 'a list' })).toEqual([]);
  });

  it('keeps the selection when the mode has no tool or the default has no configuration', () => {
    expect(
      selectionFor('focus', breathToolsOf([{ tool_code: 'a', configs: [{ steps: [] }] }]), {}),
    ).toBeNull();
    // The default names tool "x" but carries no `config`, so the choice falls through to tool 0
    // and its code "a".
    const tools = breathToolsOf([{ tool_code: 'a', configs: [{ steps: [] }] }]);
    expect(selectionFor('relax', tools, { selected_config: { tool_code: 'x' } })?.toolCode).toBe('a');
  });
});
