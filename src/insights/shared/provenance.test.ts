/*
 * Checks how a provenance value becomes a label, first as data and then as rendered text. The
 * table drives provenanceText alone with sources and baseline counts; the second test mounts the
 * component with the i18n plugin, switching the shared locale before each mount.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { i18n, setLocale } from '@/i18n';
import ProvenanceLabel from './ProvenanceLabel.vue';
import { provenanceText } from './provenance';

describe('provenance label', () => {
  // The days shown are capped at the days needed, so 20 of 14 reads 14 of 14. The reference flag
  // compares the uncapped days with the minimum: 2 < 3 is true, 5 < 3 is false, and a missing
  // minimum counts as 0, which makes it false.
  it.each([
    [{ source: 'ring' }, { sourceKey: 'Provenance.Ring' }],
    [
      { source: 'service', baseline_days: 5, baseline_days_needed: 14, baseline_min_days: 3 },
      { sourceKey: 'Provenance.Service', baseline: { days: 5, needed: 14, reference: false } },
    ],
    [
      { source: 'ring', baseline_days: 2, baseline_days_needed: 14, baseline_min_days: 3 },
      { sourceKey: 'Provenance.Ring', baseline: { days: 2, needed: 14, reference: true } },
    ],
    // counts that cannot be read leave the baseline out, never show NaN
    [{ source: 'ring', baseline_days: '5', baseline_days_needed: 14 }, { sourceKey: 'Provenance.Ring' }],
    [{ source: 'ring', baseline_days: -1, baseline_days_needed: 14 }, { sourceKey: 'Provenance.Ring' }],
    [{ source: 'ring', baseline_days: 3, baseline_days_needed: 0 }, { sourceKey: 'Provenance.Ring' }],
    [
      { source: 'service', baseline_days: 20, baseline_days_needed: 14 },
      { sourceKey: 'Provenance.Service', baseline: { days: 14, needed: 14, reference: false } },
    ],
    [{ source: 'guess' }, null],
    [null, null],
    ['ring', null],
  ])('reads %j', (provenance, expected) => {
    expect(provenanceText(provenance)).toEqual(expected);
  });

  it('writes the label in both languages and nothing for an unreadable one', async () => {
    const answer = { source: 'ring', baseline_days: 2, baseline_days_needed: 14, baseline_min_days: 3 };
    const texts: string[] = [];
    for (const locale of ['zh-CN', 'en'] as const) {
      await setLocale(locale);
      const wrapper = mount(ProvenanceLabel, { props: { provenance: answer }, global: { plugins: [i18n] } });
      texts.push(wrapper.text());
    }
    expect(texts).toEqual([
      '戒指测量 · 基线 2/14 天 · 暂用参考值',
      'Measured by ring · baseline 2/14 days · reference values for now',
    ]);
    // A numeric source matches neither known name, so provenanceText gives null.
    const none = mount(ProvenanceLabel, {
      props: { provenance: { source: 1 } },
      global: { plugins: [i18n] },
    });
    expect(none.find('[data-testid="provenance"]').exists()).toBe(false);
    // The loop leaves the shared i18n in English; this puts zh-CN in place for whatever runs after
    // it.
    await setLocale('zh-CN');
  });
});
