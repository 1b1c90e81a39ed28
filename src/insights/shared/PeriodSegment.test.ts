/*
 * Checks the period switch and the date arrows through the events they emit. Both are driven from
 * outside, by a segment event or by clicks, and the expected emissions include the cases where
 * nothing may be handed on.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { i18n } from '@/i18n';
import PeriodSegment from './PeriodSegment.vue';
import StepNav from './StepNav.vue';

describe('the period switch', () => {
  // `emitted` gives undefined, not an empty list, for an event that never fired; `[['month']]` is
  // one event with one argument.
  it.each([
    ['a new offered period', 'month', [['month']]],
    ['the period already shown', 'day', undefined],
    ['a period it does not offer', 'year', undefined],
    ['no period at all', undefined, undefined],
  ])('hands on %s only when it is new and offered', async (_case, value, emitted) => {
    const wrapper = mount(PeriodSegment, {
      props: { value: 'day', periods: ['day', 'month'] },
      global: { plugins: [i18n] },
    });
    // The expected texts are Chinese, so this relies on `i18n` starting in that locale.
    expect(wrapper.find('ion-segment').attributes('aria-label')).toBe('时段');
    expect(wrapper.findAll('ion-segment-button').map((button) => button.html())).toEqual([
      expect.stringContaining('日'),
      expect.stringContaining('月'),
    ]);
    // The event is dispatched by hand because a click could not deliver a period that has no
    // button, such as 'year'.
    wrapper.find('ion-segment').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    expect(wrapper.emitted('choose')).toEqual(emitted);
  });
});

describe('the date arrows', () => {
  // The columns are `canGoForward`, `keepForward`, the number of buttons and the steps emitted in
  // click order, where false is back and true is forward.
  it.each([
    // a later date: both arrows step
    [true, false, 2, [[false], [true]]],
    // none: the forward arrow gives way to an empty place
    [false, false, 1, [[false]]],
    // none, and the place kept: the forward arrow stays, hidden from touch, keyboard and screen readers
    [false, true, 2, [[false]]],
  ])('can go forward %s, keep forward %s', async (canGoForward, keepForward, buttons, steps) => {
    const wrapper = mount(StepNav, {
      props: { previousLabel: 'Back', nextLabel: 'On', canGoForward, keepForward },
      slots: { default: '<span>2026-03-31</span>' },
      global: { plugins: [i18n] },
    });
    const arrows = wrapper.findAll('button');
    expect(arrows).toHaveLength(buttons);
    // Every arrow is clicked, the hidden one too: in the third case two clicks must give one
    // event, `[false]`.
    for (const arrow of arrows) await arrow.trigger('click');
    expect(wrapper.emitted('step')).toEqual(steps);
    if (buttons === 2) {
      const forward = arrows[1];
      expect(forward.attributes('aria-label')).toBe('On');
      // Undefined means the attribute is absent, so a usable arrow carries neither `aria-hidden`
      // nor `tabindex`.
      expect(forward.attributes('aria-hidden')).toBe(canGoForward ? undefined : 'true');
      expect(forward.attributes('tabindex')).toBe(canGoForward ? undefined : '-1');
    }
    expect(wrapper.text()).toContain('2026-03-31');
  });
});
