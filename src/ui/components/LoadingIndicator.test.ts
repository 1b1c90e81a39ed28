/*
 * Checks the timing of the dot animation as plain numbers, then as CSS text, and finally on the
 * mounted component. Negative delays start a dot partway into its cycle, so the dots differ from
 * the first frame on. Dot 9 serves as the sample throughout: half a second early in the fast case,
 * three seconds in the slow one.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LoadingIndicator from './LoadingIndicator.vue';
import { dotAngle, dotAnimationDelay, dotDelaySeconds } from './loadingDots';

describe('dotDelaySeconds', () => {
  // For "Connecting" dot k is early by k/18 s, for other statuses by 6k/18 s: dot 3 gives 18/18 =
  // 1 s. The lower-case "connecting" row shows that the match is case-sensitive.
  it.each([
    [0, 'Connecting', 0],
    [1, 'Connecting', -1 / 18],
    [9, 'Connecting', -0.5],
    [17, 'Connecting', -17 / 18],
    [0, 'Loading', 0],
    [1, 'Loading', -6 / 18],
    [9, 'Loading', -3],
    [17, 'Loading', -(6 * 17) / 18],
    [3, 'Syncing', -1],
    [3, 'connecting', -1],
  ])('dot %i while %s starts %f s into its cycle', (k, status, delay) => {
    expect(dotDelaySeconds(k, status)).toBeCloseTo(delay, 10);
  });

  it('writes the delay as a CSS time', () => {
    expect(dotAnimationDelay(9, 'Connecting')).toBe('-0.5s');
    // Dot 1 is early by 6/18 = 0.33333… s, which is written with four decimals.
    expect(dotAnimationDelay(1, 'Loading')).toBe('-0.3333s');
    expect(dotAnimationDelay(0, 'Loading')).toBe('0s');
  });
});

describe('LoadingIndicator', () => {
  it('draws 18 dots every 20 degrees, each early by its share of the cycle', () => {
    const wrapper = mount(LoadingIndicator, {
      props: { status: 'Connecting', message: 'Connecting your ring' },
    });
    const dots = wrapper.findAll('.loading-indicator__dot');
    expect(dots).toHaveLength(18);
    expect(dots[1].attributes('style')).toContain(`rotate(${dotAngle(1)}deg)`);
    // 17 steps of 20 degrees make 340, so the next step would land on dot 0 again.
    expect(dotAngle(17)).toBe(340);
    const faces = wrapper.findAll<HTMLElement>('.loading-indicator__face');
    expect(faces[9].element.style.animationDelay).toBe('-0.5s');
    expect(wrapper.find('.loading-indicator__message').text()).toBe('Connecting your ring');
  });

  it('uses the slow chase for the default status', () => {
    const wrapper = mount(LoadingIndicator);
    const faces = wrapper.findAll<HTMLElement>('.loading-indicator__face');
    // Without a `status` prop the slow formula applies: 9 × 6 / 18 = 3 s.
    expect(faces[9].element.style.animationDelay).toBe('-3s');
    expect(wrapper.classes()).toContain('is-vertical');
    expect(wrapper.find('.loading-indicator__message').exists()).toBe(false);
  });

  it('can show the message beside the animation, or the message alone', () => {
    const wrapper = mount(LoadingIndicator, {
      props: { direction: 'horizontal', isShowAn: false, message: 'Wait' },
    });
    expect(wrapper.classes()).toContain('is-horizontal');
    expect(wrapper.find('.loading-indicator__ring').exists()).toBe(false);
    expect(wrapper.text()).toBe('Wait');
  });
});
