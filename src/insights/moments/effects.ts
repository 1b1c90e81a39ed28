/*
 * Turns an untrusted service answer into the texts of the comparison page. asEffects checks the
 * answer first, dropping bad items and setting bad comparisons to null; effectsPage then builds
 * the sentences from what is left, through the translate function it is given. The second step
 * does no checking of its own, so it relies on having a checked answer. No state is kept between
 * calls.
 */
import { isPreset, type Effect, type EffectItem, type EffectsAnswer } from './momentsApi';
import type { Translate } from './moments';

/**
 * The comparison page's texts: per tag, one plain sentence per comparison the service could make, with the days it
 * rests on; below the thresholds how many more days are needed. Nothing is said that the answer does not carry.
 */

export const EFFECT_METRICS = ['stress', 'hrv', 'sleep'] as const;
/**
 * Derived from the list above, whose entries also serve as field names on an item and set the
 * order of the lines on the page.
 */
export type EffectMetric = (typeof EFFECT_METRICS)[number];

/**
 * null and arrays also have the type "object", so both are ruled out explicitly.
 */
const isDict = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;
/**
 * Number.isFinite refuses NaN and the infinities, which would otherwise end up in a sentence.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A comparison is taken whole or not at all: one bad field makes it null, and the page then has no
 * line for it.
 */
function asEffect(value: unknown): Effect | null {
  if (!isDict(value)) return null;
  const { tagged, untagged, diff_pct, tagged_days, untagged_days, unit } = value;
  if (!isNumber(tagged) || !isNumber(untagged) || !isNumber(diff_pct)) return null;
  // A mean over zero days says nothing, so both groups need at least one day.
  if (!isCount(tagged_days) || !isCount(untagged_days) || tagged_days === 0 || untagged_days === 0)
    return null;
  if (unit !== '%' && unit !== 'ms' && unit !== 'min') return null;
  return { tagged, untagged, diff_pct, tagged_days, untagged_days, unit };
}

/**
 * An item needs a non-empty tag to survive. Its other fields fall back instead: an unknown preset
 * makes it an own tag, a bad count becomes 0 and a bad comparison becomes null.
 */
function asItem(value: unknown): EffectItem | null {
  if (!isDict(value) || typeof value.tag !== 'string' || value.tag === '') return null;
  const preset = isPreset(value.preset) ? value.preset : null;
  return {
    preset,
    tag: value.tag,
    tagged_days: isCount(value.tagged_days) ? value.tagged_days : 0,
    needed_days: isCount(value.needed_days) ? value.needed_days : 0,
    stress: asEffect(value.stress),
    hrv: asEffect(value.hrv),
    sleep: asEffect(value.sleep),
  };
}

/** The effects answer, checked; null when it is not one. */
export function asEffects(answer: unknown): EffectsAnswer | null {
  // Only the list of items is essential. Unusable counts get defaults below, so an answer without
  // data_days counts as 0 days and brings up the note about missing data.
  if (!isDict(answer) || !Array.isArray(answer.items)) return null;
  return {
    data_days: isCount(answer.data_days) ? answer.data_days : 0,
    min_data_days: isCount(answer.min_data_days) ? answer.min_data_days : 14,
    min_tagged_days: isCount(answer.min_tagged_days) ? answer.min_tagged_days : 3,
    items: answer.items.map(asItem).filter((item): item is EffectItem => item !== null),
  };
}

export interface EffectLine {
  metric: EffectMetric;
  text: string;
  /** the two means with their unit */
  means: string;
}

export interface TagEffects {
  key: string;
  name: string;
  tagged_days: number;
  lines: EffectLine[];
  /** how many more days are needed, said plainly; "" when none */
  need: string;
}

export interface EffectsPage {
  /** the ring has too few days of data for any comparison: said once at the top; "" otherwise */
  dataNote: string;
  tags: TagEffects[];
}

const DIRECTION = (pct: number) => (pct === 0 ? 'Same' : pct > 0 ? 'Higher' : 'Lower');

/**
 * Rounds to a whole number for display, so 41.8 with unit ms reads 42 followed by the translated
 * unit. "%" is mapped to the key "percent"; the other units are keys themselves.
 */
function mean(value: number, unit: Effect['unit'], t: Translate): string {
  return `${Math.round(value)} ${t(`Moments.Units.${unit === '%' ? 'percent' : unit}`)}`;
}

function effectLine(metric: EffectMetric, effect: Effect, tagInText: string, t: Translate): EffectLine {
  // The sign is removed before rounding so that halves round alike both ways: 9.5 and -9.5 both
  // give 10, whereas Math.round(-9.5) would give -9.
  const pct = Math.round(Math.abs(effect.diff_pct));
  // The direction follows the rounded figure, so that no sentence says "0 % lower": -0.4 gives pct
  // 0 and "Same", -9.2 gives 9 and "Lower".
  const signed = pct === 0 ? 0 : Math.sign(effect.diff_pct);
  const metricKey = metric === 'hrv' ? 'Hrv' : metric === 'sleep' ? 'Sleep' : 'Stress';
  return {
    metric,
    text: t(`Moments.Effects.${metricKey}${DIRECTION(signed)}`, {
      tag: tagInText,
      tagged: effect.tagged_days,
      untagged: effect.untagged_days,
      pct,
    }),
    means: t('Moments.Effects.Means', {
      tagged: mean(effect.tagged, effect.unit, t),
      untagged: mean(effect.untagged, effect.unit, t),
    }),
  };
}

/** The page's texts for an effects answer. */
export function effectsPage(answer: EffectsAnswer, t: Translate): EffectsPage {
  // Having exactly the minimum is enough: 14 of 14 days gives no note, 9 of 14 does. The note does
  // not suppress lines; any comparison in the answer is still shown.
  const dataNote =
    answer.data_days < answer.min_data_days
      ? t('Moments.Effects.NeedData', { days: answer.data_days, min: answer.min_data_days })
      : '';
  const tags = answer.items.map((item): TagEffects => {
    const name = item.preset ? t(`Moments.Presets.${item.preset}`) : item.tag;
    // A preset has a second translation for use inside a sentence, for example "Coffee" as the
    // name but "coffee" in the text.
    const inText = item.preset ? t(`Moments.InText.${item.preset}`) : item.tag;
    // A null comparison yields an empty array, which flatMap drops, so the lines keep the metrics'
    // order without gaps.
    const lines = EFFECT_METRICS.flatMap((metric) => {
      const effect = item[metric];
      return effect ? [effectLine(metric, effect, inText, t)] : [];
    });
    let need = '';
    // The day count takes precedence; the general notice appears only when no days are asked for
    // and there is still nothing to compare.
    if (item.needed_days > 0) {
      need = t(item.needed_days === 1 ? 'Moments.Effects.NeedOneDay' : 'Moments.Effects.NeedDays', {
        tag: inText,
        count: item.needed_days,
      });
    } else if (lines.length === 0) {
      need = t('Moments.Effects.NotYet');
    }
    // The prefix keeps an own tag apart from a preset of the same text: "own:coffee" against
    // "coffee:coffee".
    return { key: `${item.preset ?? 'own'}:${item.tag}`, name, tagged_days: item.tagged_days, lines, need };
  });
  return { dataNote, tags };
}
