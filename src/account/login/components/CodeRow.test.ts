/*
 * Tests the code row's focus, refuse and forgetRefusal, called from outside as a parent form would
 * call them. mountRow gives each test the mounted row with readers for its cells and error line,
 * and typeCode enters a code digit by digit. Time is faked throughout, so a refusal takes effect
 * only when a test advances the clock.
 */
import '@/test/happyDom';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createI18n } from 'vue-i18n';
import { CODE_CLEAR_DELAY_MS } from '../loginForm';
import CodeRow from './CodeRow.vue';

/**
 * A small message table of its own keeps the expected label and error text independent of the
 * app's locale files.
 */
const i18n = () =>
  createI18n({
    legacy: false,
    locale: 'en',
    messages: {
      en: {
        RegisterPage: { Message: { VerifyCode: 'Code' }, Error: { VerifyCode: 'Code seems to be lost' } },
      },
    },
  });

/** A code row mounted on the page, as a form has it. */
function mountRow() {
  // Filled by Vue at mounting with the row's instance, which is why the helper returns a function
  // that reads it later instead of its value now.
  const row = ref<InstanceType<typeof CodeRow> | null>(null);
  const screen = defineComponent({ setup: () => () => h(CodeRow, { ref: row }) });
  const wrapper = mount(screen, { global: { plugins: [i18n()] }, attachTo: document.body });
  const cells = () => wrapper.findAll<HTMLInputElement>('.code-input__cell');
  const values = () => cells().map((cell) => cell.element.value);
  const errorLine = () => wrapper.find('.login-form__hint').text();
  const typeCode = async (code: string) => {
    for (const [i, digit] of [...code].entries()) await cells()[i].setValue(digit);
  };
  return { wrapper, cells, values, errorLine, typeCode, row: () => row.value! };
}

// Set before the row is mounted, so that the timers it starts are the faked ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Clears away whatever a test that failed before its unmount left on the page, so the next one
  // finds only its own cells.
  document.body.innerHTML = '';
});

describe('the code row', () => {
  it('names its cells after its label and focuses the first empty one', async () => {
    const { wrapper, cells, row } = mountRow();
    expect(wrapper.find('.login-form__row-label').text()).toBe('Code');
    expect(cells().map((cell) => cell.attributes('aria-label'))).toEqual(
      ['1/6', '2/6', '3/6', '4/6', '5/6', '6/6'].map((n) => `Code ${n}`),
    );
    row().focus();
    expect(document.activeElement).toBe(cells()[0].element);
    wrapper.unmount();
  });

  it('empties a refused code at once, says so, and forgets it once a new code is typed', async () => {
    const { wrapper, cells, values, errorLine, typeCode, row } = mountRow();
    await typeCode('123456');
    row().refuse();
    // Advancing by 0 fires timers that are already due and lets pending promises and renders
    // finish, without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([values(), errorLine()]).toEqual([['', '', '', '', '', ''], 'Code seems to be lost']);
    expect(document.activeElement).toBe(cells()[0].element);
    await cells()[0].setValue('4');
    expect(errorLine()).toBe('');
    wrapper.unmount();
  });

  it('empties a refused code only after the delay, so the last digit is seen going', async () => {
    const { wrapper, cells, values, errorLine, typeCode, row } = mountRow();
    await typeCode('123456');
    row().refuse(CODE_CLEAR_DELAY_MS);
    // One millisecond short of the delay the last cell still shows '6' and there is no error; the
    // next millisecond brings the emptying, the message and the focus together.
    await vi.advanceTimersByTimeAsync(CODE_CLEAR_DELAY_MS - 1);
    expect([values()[5], errorLine()]).toEqual(['6', '']);
    await vi.advanceTimersByTimeAsync(1);
    expect([values(), errorLine()]).toEqual([['', '', '', '', '', ''], 'Code seems to be lost']);
    expect(document.activeElement).toBe(cells()[0].element);
    wrapper.unmount();
  });

  it('says nothing more about a refusal once it is forgotten (a new code was sent)', async () => {
    const { wrapper, errorLine, typeCode, row } = mountRow();
    await typeCode('123456');
    row().refuse();
    await vi.advanceTimersByTimeAsync(0);
    // The message is already showing by now, so this checks that forgetting takes it away without
    // any typing.
    row().forgetRefusal();
    await vi.advanceTimersByTimeAsync(0);
    expect(errorLine()).toBe('');
    wrapper.unmount();
  });
});
