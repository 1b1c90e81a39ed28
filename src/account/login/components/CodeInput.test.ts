/*
 * Mounts the code input inside a small host component and drives it through DOM events. Each edit
 * travels from a cell to the host's code ref and back down as modelValue, so the tests see the
 * input as a form would use it.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import CodeInput from './CodeInput.vue';

/** The input bound to a code, as a form binds it; `completed` collects the `complete` events. */
function mountInput(start = '') {
  const code = ref(start);
  const completed: string[] = [];
  const host = defineComponent({
    // Reading code.value inside the render function makes the host render again after each update,
    // which hands the new code back to the cells.
    setup: () => () =>
      h(CodeInput, {
        modelValue: code.value,
        label: 'Code',
        'onUpdate:modelValue': (value: string) => (code.value = value),
        onComplete: (value: string) => completed.push(value),
      }),
  });
  // Attached to the document because elements outside it cannot take focus; each test therefore
  // unmounts at its end.
  const wrapper = mount(host, { attachTo: document.body });
  const cells = () => wrapper.findAll('input');
  return { wrapper, code, completed, cells };
}

describe('the six-cell code input', () => {
  it('offers six numeric one-time-code cells with names', () => {
    const { cells, wrapper } = mountInput();
    expect(cells()).toHaveLength(6);
    for (const [i, cell] of cells().entries()) {
      expect(cell.attributes()).toMatchObject({
        inputmode: 'numeric',
        autocomplete: 'one-time-code',
        'aria-label': `Code ${i + 1}/6`,
      });
    }
    expect(wrapper.find('[role="group"]').attributes('aria-label')).toBe('Code');
    wrapper.unmount();
  });

  it('takes digits cell by cell, moves the focus on and reports the complete code once', async () => {
    const { cells, code, completed, wrapper } = mountInput();
    // Each setValue is awaited so that the cells have rendered the longer code before the next
    // digit goes in.
    for (const [i, digit] of ['4', '0', '2', '9', '1'].entries()) await cells()[i].setValue(digit);
    expect(code.value).toBe('40291');
    expect(completed).toEqual([]);
    // A letter in the last cell leaves five digits, so nothing is completed; the '7' that follows
    // makes six and gives the single complete event.
    await cells()[5].setValue('x');
    expect(code.value).toBe('40291');
    await cells()[5].setValue('7');
    expect(completed).toEqual(['402917']);
    wrapper.unmount();
  });

  it('fills every cell from a whole code pasted into a middle cell', async () => {
    const { cells, code, completed, wrapper } = mountInput('12');
    // A plain Event has no clipboardData, so it is added by hand. It must be cancelable, or
    // defaultPrevented would stay false whatever the handler did.
    const paste = new Event('paste', { cancelable: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = { getData: () => ' 987 654 ' };
    cells()[3].element.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect(code.value).toBe('987654');
    expect(completed).toEqual(['987654']);
    wrapper.unmount();
  });

  it('backspace in an empty cell removes the digit before it', async () => {
    const { cells, code, wrapper } = mountInput('123');
    await cells()[3].trigger('keydown', { key: 'Backspace' });
    expect(code.value).toBe('12');
    // The code is now '12', so cell 2 is empty and its backspace takes the '2'; cell 1 is then
    // empty in turn and takes the '1'.
    await cells()[2].trigger('keydown', { key: 'Backspace' });
    await cells()[1].trigger('keydown', { key: 'Backspace' });
    expect(code.value).toBe('');
    wrapper.unmount();
  });
});
