/*
 * Checks when a sign-in field shows its clear button, what the button is called in each language,
 * and what a click on it emits.
 */
import '@/test/happyDom';
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import en from '@/i18n/locales/en.json';
import zhCN from '@/i18n/locales/zh-CN.json';
import FormField from './FormField.vue';

function mountField(locale: 'zh-CN' | 'en', props: { modelValue: string; clearable: boolean }) {
  // Uses the app's real locale files, so a missing or changed translation of the button's name
  // fails here.
  const i18n = createI18n({ legacy: false, locale, messages: { 'zh-CN': zhCN, en } });
  return mount(FormField, {
    props: {
      ...props,
      label: 'Phone Number',
      type: 'tel',
      autocomplete: 'tel-national',
      placeholder: 'Enter your phone number',
    },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the clear button of a sign-in field', () => {
  it.each([
    ['zh-CN', '清除'],
    ['en', 'Clear'],
  ] as const)('in %s is named %j and empties the field', async (locale, name) => {
    const field = mountField(locale, { modelValue: '139 1234', clearable: true });
    const clear = field.find(`button[aria-label="${name}"]`);
    expect(clear.exists()).toBe(true);
    await clear.trigger('click');
    // One event with one argument, the empty string. The modelValue prop is fixed here, so the
    // event is checked and not the field's text.
    expect(field.emitted('update:modelValue')).toEqual([['']]);
  });

  // Each row breaks just one of the two conditions: the button needs both a non-empty value and
  // clearable.
  it.each([
    ['an empty field', { modelValue: '', clearable: true }],
    ['a field that cannot be cleared', { modelValue: '139', clearable: false }],
  ])('is not there on %s', (_, props) => {
    const field = mountField('en', props);
    expect(field.find('button[aria-label="Clear"]').exists()).toBe(false);
  });
});
