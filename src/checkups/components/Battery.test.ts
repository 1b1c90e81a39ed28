/*
 * Mounts Battery at several levels and checks that tint, fill width, text and aria value agree.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Battery from './Battery.vue';

describe('the score gauge', () => {
  // 50 is the last medium level and 51 already high; 0 must still show an explicit 0%.
  it.each([
    [15, 'low', '15%', '15%'],
    [50, 'medium', '50%', '50%'],
    [51, 'high', '51%', '51%'],
    [0, 'low', '0%', '0%'],
  ])('at %i is tinted %s, filled to %s and reads %s', (level, tint, width, text) => {
    const gauge = mount(Battery, { props: { level } });
    expect(gauge.classes()).toContain(tint);
    expect(gauge.find('.battery__fill').attributes('style')).toContain(`width: ${width}`);
    expect(gauge.text()).toBe(text);
    expect(gauge.attributes('aria-valuenow')).toBe(String(level));
  });
});
