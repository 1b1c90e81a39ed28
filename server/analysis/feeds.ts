/** The feeds of the app built from analysed days and slots: home feed, insights, daily insight feed, stress feed. */
import { daySummary, dayText, driverSentences, type DayAnalysis } from './days';
import { mean } from './samples';
import { DIMENSIONS, percentOf, weatherOf, type Dimension, type Mood } from './scores';
import type { Slot } from './slots';
import { hoursText, joinSentences, text, type Language, type TextKey } from './texts';

export type FeedStatus = 'requesting' | 'completed';

/**
 * Both limits are exclusive: 0.25 and -0.25 themselves are "mid". The result becomes part of a
 * text key, so its three words must match the `band.*` keys.
 */
function band(score: number): 'high' | 'mid' | 'low' {
  return score > 0.25 ? 'high' : score < -0.25 ? 'low' : 'mid';
}

/** The tree picture of a day: tree from the body status, weather from the mood score and its change. */
export function treeImage(
  lang: Language,
  today: DayAnalysis | undefined,
  yesterday: DayAnalysis | undefined,
) {
  // A picture needs both a body status and an emotional score; with either missing the field is
  // left undefined.
  if (!today?.status || today.scores.emotional_state === undefined) return undefined;
  const e = today.scores.emotional_state;
  const y = yesterday?.scores.emotional_state;
  // The change is passed only when yesterday has a score, so that a missing day isn't taken for
  // "no change". With 0.3 today and -0.1 yesterday it is 0.4.
  const weather = weatherOf(today.status, e, y === undefined ? undefined : e - y);
  // One text holds both parts, split at "|": a translation must keep exactly one bar, or the
  // detail is lost or cut short.
  const [phrase, detail] = text(lang, `tree.${today.status}.${weather}` as TextKey).split('|');
  return {
    tree_status: today.status,
    weather_status: weather,
    status_phrase: phrase,
    weather_detail: detail,
  };
}

/**
 * Days without a mood are skipped, and undefined comes back when none has one. The map keeps the
 * order of first appearance and only a higher count replaces the best, so in A, B, B, A the tie
 * goes to A.
 */
function mostFrequentMood(days: readonly { mood?: Mood | '' }[]): Mood | undefined {
  const counts = new Map<Mood, number>();
  for (const d of days) if (d.mood) counts.set(d.mood, (counts.get(d.mood) ?? 0) + 1);
  let best: Mood | undefined;
  for (const [m, c] of counts) if (best === undefined || c > counts.get(best)!) best = m;
  return best;
}

/** Stress trend of a list of scores: the mean of the later half against the earlier half. */
export function stressTrend(scores: readonly number[]): 'up' | 'down' | 'flat' {
  // A single score would leave the earlier half empty, with no mean to compare.
  if (scores.length < 2) return 'flat';
  // With an odd count the middle score falls in the later half: for 0.1, 0.1, 0.3, 0.3, 0.3 the
  // means are 0.1 and 0.3, a rise of 0.2 and so "up".
  const half = Math.floor(scores.length / 2);
  const d = mean(scores.slice(half))! - mean(scores.slice(0, half))!;
  return d > 0.1 ? 'up' : d < -0.1 ? 'down' : 'flat';
}

/** Recommendations by data type: for each type whose deviation is large, its advice; else the steady advice. */
export function recommendations(lang: Language, a: DayAnalysis | undefined) {
  if (!a?.hasData) return [];
  const terms = a.terms;
  const out: { data_type: string; recommendation: string }[] = [];
  // A type without a value gets no entry at all, rather than the steady advice, since nothing is
  // known of it.
  const add = (
    type: string,
    value: number | undefined,
    key: 'sleep' | 'hrv' | 'heart_rate' | 'steps' | 'stress',
    bad: boolean,
  ) => {
    if (value === undefined) return;
    out.push({
      data_type: type,
      recommendation: text(lang, (bad ? `rec.${key}` : `rec.${key}.ok`) as TextKey),
    });
  };
  // The signs differ by term: a positive sleep term means too little sleep, while a negative
  // activity term means too few steps, hence the reversed comparison for steps. Only the bad side
  // counts, so a long night still gets the ".ok" text.
  add('sleep', terms.sleep, 'sleep', (terms.sleep ?? 0) > 0.15);
  add('hrv', terms.hrv, 'hrv', (terms.hrv ?? 0) > 0.1);
  add('heart_rate', terms.hr, 'heart_rate', (terms.hr ?? 0) > 0.2);
  add('steps', terms.activity, 'steps', (terms.activity ?? 0) < -0.3);
  add('stress', a.scores.stress_index, 'stress', (a.scores.stress_index ?? 0) > 0.25);
  return out;
}

export interface HomeInput {
  lang: Language;
  status: FeedStatus;
  /** absent before the first upload */
  lastUpdatedAt?: string;
  /** the last 15 days, oldest first, today last */
  days: readonly DayAnalysis[];
  /** today's hourly slots */
  todaySlots: readonly Slot[];
}

/**
 * Takes today and yesterday by position from the end of `days`, so the list must be consecutive
 * and end with today.
 */
export function homeFeed(input: HomeInput) {
  const { lang, days } = input;
  const today = days.at(-1);
  const yesterday = days.at(-2);
  // Days without a stress score drop out of the list, the mood count and the trend alike. The
  // trend's halves are therefore halves of the scored days, not of the calendar period.
  const withData = days.filter((d) => d.hasData && d.scores.stress_index !== undefined);
  const moodDays = withData.map((d) => ({ mood: d.mood }));
  const frequent = mostFrequentMood(moodDays);
  // The slots are copied first because `reverse` works in place and would turn the caller's array
  // around. The latest slot with a mood wins over the mood of the whole day.
  const latestSlot = [...input.todaySlots].reverse().find((s) => s.emotional_mood !== '');
  const trend = stressTrend(withData.map((d) => d.scores.stress_index!));
  return {
    status: input.status,
    last_updated_at: input.lastUpdatedAt,
    tree_image: treeImage(lang, today, yesterday),
    current_status: latestSlot?.emotional_mood ?? today?.mood ?? '',
    today_summary: { status: today?.status ?? '' },
    yesterday_summary: { status: yesterday?.status ?? '' },
    daily_list: withData.map((d) => ({
      date: d.day,
      emotional_mood: d.mood ?? '',
      score: d.scores.stress_index!,
    })),
    daily_list_summary: {
      emotional_mood_summary: frequent
        ? text(lang, 'trend.mood.mostly', {
            days: withData.length,
            mood: text(lang, `mood.${frequent}` as TextKey),
          })
        : '',
      score_summary: withData.length > 0 ? text(lang, `trend.stress.${trend}` as TextKey) : '',
    },
    recommendations: recommendations(lang, today),
    summary: daySummary(lang, today, today?.day ?? ''),
  };
}

/**
 * A missing score is given as -1 with an empty summary, so the item keeps its place in the list.
 * Otherwise the summary joins the band's text with the single strongest deviation.
 */
function dimensionItem(lang: Language, a: DayAnalysis | undefined, name: Dimension, today: string) {
  const score = a?.scores[name];
  return {
    name,
    title: text(lang, `dim.${name}` as TextKey),
    score: score ?? -1,
    summary:
      score === undefined || !a
        ? ''
        : joinSentences(lang, [
            // for stress a high score is the bad end
            dayText(lang, `band.${name}.${band(score)}` as TextKey, a, today),
            ...driverSentences(lang, a, 1, today),
          ]),
  };
}

export interface InsightFeedInput {
  lang: Language;
  status: FeedStatus;
  date: string;
  /** today's local date: a past date's texts speak of that day */
  today: string;
  /** the 15 days ending with `date`, oldest first */
  days: readonly DayAnalysis[];
}

/**
 * The day described is the last of `days`; `date` is only passed through, so the caller must make
 * the two agree. A day without data empties `today_items` but not the 15-day lists, whose lengths
 * can differ as each dimension skips days it has no score for.
 */
export function insightFeed(input: InsightFeedInput) {
  const { lang, days } = input;
  const day = days.at(-1);
  return {
    status: input.status,
    date: input.date,
    summary: day?.hasData ? daySummary(lang, day, input.today) : text(lang, 'day.nodata'),
    today_summary: { status: day?.status ?? '' },
    today_items: day?.hasData ? DIMENSIONS.map((n) => dimensionItem(lang, day, n, input.today)) : [],
    last_15_days_summary: days.some((d) => d.hasData)
      ? DIMENSIONS.map((name) => ({
          name,
          title: text(lang, `dim.${name}` as TextKey),
          items: days
            .filter((d) => d.scores[name] !== undefined)
            .map((d) => ({ date: d.day, score: d.scores[name]! })),
        }))
      : [],
  };
}

/** Trend of a feature over the last three days against the baseline. */
function trendOf(
  last: readonly (number | undefined)[],
  base: number,
  threshold: number,
  higherIsBetter: boolean,
) {
  // Missing days are left out of the mean, so one measured day of the three is enough for a trend;
  // with none there is no trend.
  const m = mean(last.filter((v): v is number => v !== undefined));
  if (m === undefined) return undefined;
  const d = m - base;
  if (Math.abs(d) < threshold) return { status: 'stable' as const, value: m };
  // A rise is good only where higher is better. Resting rates of 64, 62 and 63 against a base of
  // 60 give d = 3, past the threshold of 2, and with `higherIsBetter` false that is "worsening".
  return { status: d > 0 === higherIsBetter ? ('improving' as const) : ('worsening' as const), value: m };
}

export interface InsightsInput {
  lang: Language;
  status: FeedStatus;
  days: readonly DayAnalysis[]; // last 15, today last
}

/** The insights record: today's scores, the tree, and the trends of resting rate, HRV and sleep. */
export function insights(input: InsightsInput) {
  const { lang, days } = input;
  // `find` returns the very object held in `days`, which lets `indexOf` below locate it by
  // identity.
  const today = [...days].reverse().find((d) => d.hasData);
  const out: Record<string, unknown> = { status: input.status };
  if (!today) return out;
  const todayIdx = days.indexOf(today);
  // Undefined when the latest day with data is the first of the list; `treeImage` then works
  // without a change in mood.
  const yesterday = days[todayIdx - 1];
  for (const name of DIMENSIONS) {
    const s = today.scores[name];
    // Unlike the -1 of the insight feed, a dimension without a score is left out of the record.
    if (s !== undefined) out[name] = { value: s, percent: percentOf(s) };
  }
  // the latest day with data, today unless nothing came in today
  const todayKey = days.at(-1)?.day ?? today.day;
  // When the latest data is from an earlier day, `todayKey` differs from its date and the texts
  // switch to their past forms.
  out.summary = daySummary(lang, today, todayKey);
  out.tree_image = treeImage(lang, today, yesterday);
  // The window ends at the latest day with data, not at the end of the list. Without the lower
  // bound of 0, a negative start would make `slice` count from the end.
  const last3 = days.slice(Math.max(0, todayIdx - 2), todayIdx + 1);
  const detailed: Record<string, unknown> = {
    summary: joinSentences(lang, driverSentences(lang, today, 3, todayKey)),
  };
  const hr = trendOf(
    last3.map((d) => d.features.restingHr),
    today.baseline.restingHr,
    2,
    false,
  );
  if (hr)
    detailed.heart_rate = {
      status: hr.status,
      interpretation: text(lang, `insight.hr.${hr.status}`, { value: Math.round(hr.value) }),
    };
  // The threshold scales with the person: for a baseline of 40 the mean must move by at least 2 to
  // count as a change.
  const hrv = trendOf(
    last3.map((d) => d.features.hrv),
    today.baseline.hrv,
    today.baseline.hrv * 0.05,
    true,
  );
  if (hrv)
    detailed.hrv = {
      status: hrv.status,
      interpretation: text(lang, `insight.hrv.${hrv.status}`, { value: Math.round(hrv.value) }),
    };
  const sleep = today.features.sleep;
  if (sleep) {
    // "good" needs both length and deep sleep, while failing either lower limit is enough for
    // "bad". 450 minutes with 60 deep is a share of 0.13, so "normal"; with 40 deep it is 0.09, so
    // "bad".
    const deepShare = sleep.asleep > 0 ? sleep.minutes.deep / sleep.asleep : 0;
    const status =
      sleep.asleep >= 420 && deepShare >= 0.15
        ? 'good'
        : sleep.asleep < 360 || deepShare < 0.1
          ? 'bad'
          : 'normal';
    detailed.sleep = {
      status,
      interpretation: text(lang, `insight.sleep.${status}`, { hours: hoursText(lang, sleep.asleep) }),
    };
  }
  out.detailed_insights = detailed;
  // Several actions can apply at once, and the list is empty when none does. The stress, activity
  // and sleep limits equal those in `recommendations`; change them together to keep the two
  // consistent.
  const actions: string[] = [];
  if ((today.scores.stress_index ?? 0) > 0.25) actions.push(text(lang, 'action.breathing'));
  if ((today.scores.emotional_state ?? 0) < -0.25) actions.push(text(lang, 'action.sound'));
  if ((today.terms.activity ?? 0) < -0.3) actions.push(text(lang, 'action.walk'));
  if ((today.terms.sleep ?? 0) > 0.15) actions.push(text(lang, 'action.sleep'));
  out.actionable_insights = actions;
  return out;
}

export interface StressFeedInput {
  lang: Language;
  status: 'pending' | 'empty' | 'completed';
  interval: 'hour' | 'day';
  slots: readonly Slot[];
  /** for the hours of a day: that day's analysis and today's date, whose mood and stress the summary tells */
  day?: { analysis: DayAnalysis; today: string };
}

/** The emotion and stress feed of a day (hourly slots) or a month (daily slots). */
export function stressFeed(input: StressFeedInput) {
  const { lang, slots } = input;
  // Only waking slots with both a score and a mood feed the texts; `data_lists` below still
  // carries every slot, so that the chart keeps its gaps and sleep hours.
  const scored = slots.filter((s) => !s.is_sleep_time && s.score !== -1 && s.emotional_mood !== '');
  const data_lists = slots.map(({ date, emotional_mood, score, is_sleep_time }) => ({
    date,
    emotional_mood,
    score,
    is_sleep_time,
  }));
  // With nothing scored, "completed" turns into "empty" but "pending" stays, as slots may still
  // come. Past this point `scored` has at least one slot, which the means and the `reduce` calls
  // below rely on.
  if (input.status === 'empty' || scored.length === 0) {
    return {
      status: input.status === 'pending' ? 'pending' : 'empty',
      summary: '',
      emotion_summary: '',
      stress_summary: '',
      data_lists,
    };
  }
  // Cuts the date by position, so it must be year-first text: "2026-03-06T14:00" gives "14:00" for
  // hours and "03-06" for days.
  const label = (s: Slot) => (input.interval === 'hour' ? `${s.date.slice(11, 13)}:00` : s.date.slice(5, 10));
  // a day is told by its own mood and stress, the figures every other screen shows of it
  const analysis = input.interval === 'hour' ? input.day?.analysis : undefined;
  // Mood and stress are taken from the day together or not at all, so the summary doesn't mix the
  // day's figure with one worked out from slots.
  const ofDay =
    analysis?.mood !== undefined && analysis.scores.stress_index !== undefined
      ? { mood: analysis.mood, stress: analysis.scores.stress_index }
      : undefined;
  const frequent = ofDay?.mood ?? mostFrequentMood(scored.map((s) => ({ mood: s.emotional_mood })))!;
  const moodText = text(lang, `mood.${frequent}` as TextKey);
  // Averages the raw scores before turning them into a percentage. The tip follows this figure, so
  // exactly 60 still gets the low tip.
  const avg = percentOf(ofDay?.stress ?? mean(scored.map((s) => s.score))!);
  const tip = text(lang, avg > 60 ? 'feed.tip.high' : 'feed.tip.low');
  const summary =
    ofDay && analysis
      ? dayText(lang, 'feed.summary.day', analysis, input.day!.today, { mood: moodText, stress: avg, tip })
      : text(lang, 'feed.summary', { mood: moodText, stress: avg, tip });
  // A lower stress score is better. Both searches keep the earlier slot on a tie, so equal scores
  // throughout yield the same slot twice, and the comparison by identity below then picks the text
  // that names no best and worst.
  const best = scored.reduce((a, b) => (b.score < a.score ? b : a));
  const worst = scored.reduce((a, b) => (b.score > a.score ? b : a));
  // The stress text gives the percentage of the peak slot, while its tip still rests on the
  // overall figure.
  return {
    status: input.status,
    summary,
    emotion_summary:
      best === worst
        ? text(lang, 'feed.emotion.one', { mood: moodText })
        : text(lang, 'feed.emotion', { best: label(best), worst: label(worst) }),
    stress_summary: text(lang, 'feed.stress', { peak: label(worst), value: percentOf(worst.score), tip }),
    data_lists,
  };
}
