/*
 * Mounts the picker components and drives them as a user would, by clicks and arrow keys, then
 * reads the `change` events they emit and the ARIA attributes they show. Each event carries the
 * profile key and its value object in decimal texts. The checks compare whole event lists where an
 * extra or missing report would matter. A frozen clock keeps the expected birth years fixed.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { testPlugins } from '@/ui/testing/mount';
import Age from './Age.vue';
import BirthDate from './BirthDate.vue';
import Sex from './Sex.vue';
import Weigh from './Weigh.vue';

function mountWith<T>(component: T, props: Record<string, unknown> = {}) {
  const { plugins } = testPlugins();
  return mount(component as never, { props: props as never, global: { plugins }, attachTo: document.body });
}

// Ages and year rows are counted from this date, so 2026 underlies the years expected below. Real
// timers come back after each test, and the emptied body keeps one test's elements out of the
// next.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 23) }));
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('pickers', () => {
  it('Sex reports only a change of choice', async () => {
    const wrapper = mountWith(Sex, { value: { gender: 'male' } });
    const [male, female] = wrapper.findAll('[role="radio"]');
    await male.trigger('click');
    // Male was already chosen, so clicking it again must report nothing.
    expect(wrapper.emitted('change')).toBeUndefined();
    await female.trigger('click');
    expect(wrapper.emitted('change')).toEqual([['gender', { gender: 'female' }]]);
    expect(female.attributes('aria-checked')).toBe('true');
  });

  it('Age without a value stands at 25 and reports it, so an untouched step keeps the age shown', async () => {
    const wrapper = mountWith(Age);
    await nextTick();
    // 2026 − 25 gives 2001, reported without any touch.
    expect(wrapper.emitted('change')).toEqual([['birthdate', { year: '2001', month: '1', day: '1' }]]);
    expect(wrapper.get('[role="slider"]').attributes('aria-valuetext')).toBe('25');
  });

  it('Age steps by the arrow keys and reports the birth year', async () => {
    const wrapper = mountWith(Age, { value: { year: '1996', month: '1', day: '1' } });
    await wrapper.get('[role="slider"]').trigger('keydown', { key: 'ArrowDown' });
    // Born in 1996 means 30 on the wheel; one row down is 31, hence 1995.
    expect(wrapper.emitted('change')?.at(-1)).toEqual(['birthdate', { year: '1995', month: '1', day: '1' }]);
  });

  it('Weigh steps by the arrow keys and stops at the end of its range', async () => {
    const wrapper = mountWith(Weigh, { modelValue: { weight: '199', unit: 'kg' } });
    const ruler = wrapper.get('[role="slider"]');
    await ruler.trigger('keydown', { key: 'ArrowRight' });
    await ruler.trigger('keydown', { key: 'ArrowRight' });
    // The first press goes from 199 to 200. The second is held at the limit and changes nothing,
    // so a single event remains.
    expect(wrapper.emitted('change')).toEqual([['weight', { weight: '200', unit: 'kg' }]]);
    expect(ruler.attributes('aria-valuetext')).toBe('200 kg');
  });

  it('BirthDate moves 31 March to 28 February of a common year and reports the corrected date', async () => {
    const wrapper = mountWith(BirthDate, { modelValue: { year: '2001', month: '3', day: '31' } });
    const [, month] = wrapper.findAll('[role="slider"]');
    await month.trigger('keydown', { key: 'ArrowUp' });
    // Month and corrected day arrive in one event; 31 February is never reported in between.
    expect(wrapper.emitted('change')).toEqual([['birthdate', { year: '2001', month: '2', day: '28' }]]);
    // The day wheel shows the corrected day after Vue has rendered again.
    await nextTick();
    expect(wrapper.findAll('[role="slider"]')[2].attributes('aria-valuetext')).toBe('28');
  });

  it('BirthDate moves 29 February of a leap year to the 28th in a common year', async () => {
    const wrapper = mountWith(BirthDate, { modelValue: { year: '2004', month: '2', day: '29' } });
    const [year] = wrapper.findAll('[role="slider"]');
    // the year list runs backwards from 2008: one row down is 2003
    await year.trigger('keydown', { key: 'ArrowDown' });
    // 2003 has no leap day, so a change of year alone also moves the day.
    expect(wrapper.emitted('change')).toEqual([['birthdate', { year: '2003', month: '2', day: '28' }]]);
  });
});
