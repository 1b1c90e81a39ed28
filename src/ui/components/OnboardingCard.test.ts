/*
 * Mounts the onboarding card and the disclaimer row with the plugins from the shared test helper
 * and checks them through their rendered markup, emitted events and inline style. The card is
 * mounted through one helper that takes props and slots, so each test states only what differs
 * from the defaults. A colour helper at the end brings hex and rgb notations to one form before
 * they are compared.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { testPlugins } from '../testing/mount';
import DisclaimerRow from './DisclaimerRow.vue';
import { backArrowIcon, forwardArrowIcon } from './icons';
import OnboardingCard from './OnboardingCard.vue';

function mountCard(props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  const { plugins } = testPlugins();
  return mount(OnboardingCard, { props, slots, global: { plugins } });
}

describe('OnboardingCard', () => {
  it('shows the picture, the title and one paragraph per description', () => {
    const wrapper = mountCard({
      backgroundImage: '/assets/onboarding-bg.svg',
      title: 'Meet Quillnest',
      descriptionList: ['Your ring listens.', 'We keep you calm.'],
    });
    expect(wrapper.find('.onboarding-card__background').attributes('src')).toBe('/assets/onboarding-bg.svg');
    expect(wrapper.find('h1').text()).toBe('Meet Quillnest');
    expect(wrapper.findAll('.onboarding-card__description').map((p) => p.text())).toEqual([
      'Your ring listens.',
      'We keep you calm.',
    ]);
  });

  it('offers "Continue" and "Skip for now" unless told otherwise, and raises their events', async () => {
    const wrapper = mountCard();
    // Relies on the order in the markup: the primary button comes first.
    const [primary, secondary] = wrapper.findAll('ion-button');
    expect([primary.text(), secondary.text()]).toEqual(['Continue', 'Skip for now']);
    await primary.trigger('click');
    await secondary.trigger('click');
    // Pressed twice on purpose: the differing counts, one and two, show that each button raises
    // its own event and that repeated presses are passed on.
    await secondary.trigger('click');
    expect(wrapper.emitted('continueEvent')).toHaveLength(1);
    expect(wrapper.emitted('skipEvent')).toHaveLength(2);
  });

  it.each([
    ['left', 'start', backArrowIcon],
    ['right', 'end', forwardArrowIcon],
  ])('puts the arrow on the %s of the button text', (iconPosition, slot, icon) => {
    const wrapper = mountCard({ iconPosition, primaryBtnText: 'Next' });
    const arrows = wrapper.find('.onboarding-card__primary').findAll('ion-icon');
    expect(arrows).toHaveLength(1);
    expect(arrows[0].attributes('slot')).toBe(slot);
    // Read as a property of the element, not as an attribute, and compared with the shared
    // constant, so the card and the icon module cannot drift apart.
    expect((arrows[0].element as HTMLIonIconElement).icon).toBe(icon);
  });

  it('has no arrow without a position', () => {
    const wrapper = mountCard();
    expect(wrapper.find('.onboarding-card__primary ion-icon').exists()).toBe(false);
  });

  it('hides the icon area without an icon, and lets the caller put its own picture there', () => {
    expect(mountCard().find('.onboarding-card__icon').exists()).toBe(false);
    expect(mountCard({ icon: '/assets/ring.png' }).find('.onboarding-card__icon img').attributes('src')).toBe(
      '/assets/ring.png',
    );
    // No icon property is given here, so the slot content alone must be enough to make the icon
    // area appear.
    const custom = mountCard({}, { icon: '<img class="own" src="/assets/tree.png">' });
    expect(custom.find('.onboarding-card__icon .own').exists()).toBe(true);
  });
});

describe('DisclaimerRow', () => {
  it.each([
    [undefined, 'rgb(91, 102, 99)'],
    ['#ffffff', 'rgb(255, 255, 255)'],
  ])('shows the disclaimer in the colour %s', (textColor, color) => {
    const { plugins } = testPlugins();
    // Without a colour the property is left out altogether, so the first row checks the row's own
    // default.
    const wrapper = mount(DisclaimerRow, { props: textColor ? { textColor } : {}, global: { plugins } });
    expect(wrapper.text()).toBe(
      'Results from tests conducted using non-medical equipment are for reference only.',
    );
    expect(normaliseColour((wrapper.element as HTMLElement).style.color)).toBe(color);
  });
});

/**
 * Turns a six-digit hex colour into rgb notation and returns other text unchanged. For #ffffff the
 * match holds the whole text and three pairs; the slice drops the whole text, and each ff parses
 * to 255, giving rgb(255, 255, 255).
 */
function normaliseColour(value: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  return hex
    ? `rgb(${hex
        .slice(1)
        .map((h) => parseInt(h, 16))
        .join(', ')})`
    : value;
}
