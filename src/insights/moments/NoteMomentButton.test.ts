/*
 * Checks that the noting button loads its sheet in two steps: the code shortly after mounting, the
 * component itself only on a tap. A stub replaces the sheet and shows its open state as an
 * attribute.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { testPlugins, testRouter } from '@/ui/testing/mount';
import NoteMomentButton from './NoteMomentButton.vue';

/**
 * Created with vi.hoisted because the mock factory is moved above the imports and needs the
 * counter by then.
 */
const loaded = vi.hoisted(() => ({ count: 0 }));
vi.mock('./MomentSheet.vue', () => {
  // The factory runs when the module is first imported, so the count tells whether the sheet's
  // code was fetched.
  loaded.count += 1;
  return {
    default: defineComponent({
      props: { open: Boolean },
      setup: (props) => () => h('div', { 'data-sheet': props.open ? 'open' : 'closed' }),
    }),
  };
});

async function mountButton() {
  const { plugins } = testPlugins(await testRouter('/home'));
  return mount(NoteMomentButton, { global: { plugins } });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the noting button', () => {
  it('fetches the sheet’s code a moment after the screen is up and mounts the sheet only when tapped', async () => {
    // Faked before mounting, so that the delayed fetch lands on the fake clock.
    vi.useFakeTimers();
    const wrapper = await mountButton();
    expect(loaded.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(loaded.count).toBe(1);
    expect(wrapper.find('[data-sheet]').exists()).toBe(false);
    await wrapper.find('[data-action="note-moment"]').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('[data-sheet]').attributes('data-sheet')).toBe('open');
    wrapper.unmount();
  });
});
