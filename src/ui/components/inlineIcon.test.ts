/*
 * Runs the whole icon set through the markup function, feeds it addresses it must turn down, and
 * mounts the component that draws the result.
 */
import { mount } from '@vue/test-utils';
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import InlineIcon from './InlineIcon.vue';
import { iconMarkup } from './inlineIcon';

describe('an icon drawn in the page', () => {
  it('every icon of the set becomes its own SVG, sized and coloured by the text around it', () => {
    // The module is walked as a namespace, so exports that are not strings are skipped; the name
    // passed to each expectation tells which icon failed.
    for (const [name, icon] of Object.entries(icons).filter(([, value]) => typeof value === 'string')) {
      const host = document.createElement('div');
      host.innerHTML = iconMarkup(icon);
      const svg = host.firstElementChild;
      expect(svg?.tagName.toLowerCase(), name).toBe('svg');
      expect(svg?.getAttribute('viewBox'), name).toMatch(/^0 0 \d+ \d+$/);
      expect(svg?.querySelector('path, circle, rect, ellipse, polygon, polyline, line'), name).not.toBeNull();
    }
  });

  // The first two rows fail on the address prefix, the third on the text not starting with an svg
  // tag, and the last three on the pattern for scripts, event attributes and script links.
  it.each([
    ['an address of another kind', 'https://example.com/icon.svg'],
    ['a data address of another type', "data:text/html;utf8,<svg viewBox='0 0 1 1'></svg>"],
    ['a text that is no SVG', 'data:image/svg+xml;utf8,<img src=x>'],
    ['an SVG with a script', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>'],
    ['an SVG with an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
    ['an SVG with a script link', "data:image/svg+xml;utf8,<svg><a href='javascript:alert(1)'/></svg>"],
  ])('draws nothing for %s', (_name, icon) => {
    expect(iconMarkup(icon)).toBe('');
  });

  it('is hidden from screen readers and keeps the classes it is given', () => {
    const wrapper = mount(InlineIcon, {
      props: { icon: icons.refreshOutline },
      attrs: { class: 'is-spinning' },
    });
    expect(wrapper.attributes('aria-hidden')).toBe('true');
    // An exact list: the component's own class comes first and the caller's is added to it.
    expect(wrapper.classes()).toEqual(['inline-icon', 'is-spinning']);
    expect(wrapper.find('svg path').exists()).toBe(true);
  });
});
