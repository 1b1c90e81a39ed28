/*
 * Holds the two language catalogues to each other and to a list of named texts, then tests look-up
 * through the shared i18n instance. Both catalogues are flattened once into maps of dotted keys,
 * which the catalogue checks read. The look-up tests change the global locale and merge probe
 * messages into that instance, so those that depend on a locale set it first.
 */
import { describe, expect, it } from 'vitest';
import { routes } from '@/app/routes';
import en from './locales/en.json';
import zhCN from './locales/zh-CN.json';
import namedTexts from './namedTexts.json';
import { i18n, setLocale, t } from './index';
import { fillMessage, parseMessage } from './messageCompiler';

type Tree = { [key: string]: string | Tree };

/**
 * Recurses with the path so far as prefix: { A: { B: 'x' } } gives the single entry A.B with the
 * text x. The map keeps the order of the entries, which the tree comparison below relies on.
 */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') out.set(prefix + key, value);
    else for (const [k, v] of flatten(value, `${prefix}${key}.`)) out.set(k, v);
  }
  return out;
}

const zh = flatten(zhCN as Tree);
const english = flatten(en as Tree);
const named = namedTexts as Record<string, { 'zh-CN': string | null; en: string | null }>;
/**
 * Names are sorted because word order may differ between languages. Repeats stay in the list, so a
 * placeholder used twice in one text must be used twice in the other.
 */
const placeholders = (text: string) =>
  parseMessage(text)
    .filter((p) => typeof p !== 'string')
    .map((p) => (p as { name: string }).name)
    .sort();

describe('the message catalogues', () => {
  it('hold every named key in both languages, with the quoted texts verbatim', () => {
    const problems: string[] = [];
    for (const [key, quoted] of Object.entries(named)) {
      if (!zh.has(key)) problems.push(`zh-CN lacks ${key}`);
      if (!english.has(key)) problems.push(`en lacks ${key}`);
      // A null quote pins no wording: the key must exist, but its text is free.
      if (quoted['zh-CN'] !== null && zh.get(key) !== quoted['zh-CN']) problems.push(`zh-CN text of ${key}`);
      if (quoted.en !== null && english.get(key) !== quoted.en) problems.push(`en text of ${key}`);
    }
    expect(problems).toEqual([]);
    // Without a minimum size, an empty list of names would pass the loop with nothing checked.
    expect(Object.keys(named).length).toBeGreaterThan(400);
  });

  it('have the same tree in both languages, with the same placeholders and no empty text', () => {
    // Arrays compare by position, so the keys must also stand in the same order in both languages.
    expect([...english.keys()]).toEqual([...zh.keys()]);
    for (const [key, text] of zh) {
      expect(text.trim(), key).not.toBe('');
      expect(english.get(key)?.trim(), key).not.toBe('');
      expect(placeholders(english.get(key) ?? ''), key).toEqual(placeholders(text));
    }
  });

  it('use keys of two to four segments', () => {
    const bad = [...zh.keys()].filter((key) => key.split('.').length < 2 || key.split('.').length > 4);
    expect(bad).toEqual([]);
  });

  it('name the app and the companion by their names', () => {
    expect(zh.get('GuidePage.Page1.Title')).toContain('栖岚');
    expect(english.get('GuidePage.Page1.Title')).toContain('Quillnest');
    expect([...english.values()].some((text) => text.includes('Little Quill'))).toBe(true);
  });

  it('have a text for the title of every screen', () => {
    // Screens without a title key are left out; the list holds paths, so a failure names the
    // screen.
    const missing = routes.filter((r) => r.meta?.titleKey && !zh.has(r.meta.titleKey)).map((r) => r.path);
    expect(missing).toEqual([]);
  });

  it('give English texts to the keys that once showed their own name', () => {
    for (const key of [
      'HomePage.Tip.InterventionDesc',
      'HealthCheckResultPage.Title3',
      'BackTaskGuide.Message.RestrictedBluetoothDesc',
    ]) {
      expect(english.get(key), key).toBeTruthy();
      expect(english.get(key)).not.toBe(key);
    }
  });
});

describe('look-up', () => {
  it('falls back to en, then to the key itself', () => {
    setLocale('zh-CN');
    // The probe is added to en alone, so finding it while zh-CN is active proves the fallback.
    i18n.global.mergeLocaleMessage('en', { Probe: { OnlyEnglish: 'only in English' } });
    expect(t('Probe.OnlyEnglish')).toBe('only in English');
    expect(t('Probe.Nowhere')).toBe('Probe.Nowhere');
  });

  it('fills named placeholders and shows every other character as written', () => {
    setLocale('en');
    expect(t('AppUpdate.Message.InstallMsg', { version: '1.2.3' })).toBe(
      'New version V1.2.3 has been downloaded. Install now?',
    );
    setLocale('zh-CN');
    expect(t('AppUpdate.Message.InstallMsg', { version: '1.2.3' })).toBe(
      '新版本 V1.2.3 已下载，是否立即安装？',
    );
    // In vue-i18n's own message syntax "@" starts a linked message and "|" separates plural forms;
    // the custom compiler must leave both as plain text.
    i18n.global.mergeLocaleMessage('zh-CN', { Probe: { Literal: 'mail me@example.com | $5 {who}' } });
    expect(t('Probe.Literal', { who: 'Ann' })).toBe('mail me@example.com | $5 Ann');
  });

  it('leaves a placeholder without a value visible rather than blank', () => {
    expect(fillMessage('V{version}', {})).toBe('V{version}');
    // Zero counts as a value: only undefined and null leave the braces standing.
    expect(fillMessage('{a}-{b}', { a: 1, b: 0 })).toBe('1-0');
  });
});
