// The text a chart element reads out to a screen reader: the values its card shows, in the user's language.
// Pure functions of the plotted values; the pages put the result in the chart element's aria-label.

export type SummaryTranslate = (key: string, named?: Record<string, unknown>) => string;

/** A value as the summary says it: at most one decimal, no trailing zero. */
export function spokenNumber(value: number): string {
  return String(Math.round(value * 10) / 10);
}

const isValue = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "Title: no data" when there is nothing to read out. */
export function noDataSummary(t: SummaryTranslate, title: string, noData: string): string {
  return t('ChartSummary.NoData', { title, noData });
}

/**
 * A line or bar chart: its latest value and its range. Gaps (null, NaN) are skipped; the latest value is the
 * last one present.
 */
export function valuesSummary(
  t: SummaryTranslate,
  title: string,
  values: ReadonlyArray<number | null | undefined>,
  noData: string,
  unit = '',
): string {
  const present = values.filter(isValue);
  if (present.length === 0) return noDataSummary(t, title, noData);
  const latest = spokenNumber(present[present.length - 1]);
  const min = spokenNumber(Math.min(...present));
  const max = spokenNumber(Math.max(...present));
  const suffix = unit ? ` ${unit}` : '';
  if (min === max) return t('ChartSummary.Single', { title, latest, unit: suffix });
  return t('ChartSummary.Values', { title, latest, min, max, unit: suffix });
}

/**
 * A chart of labelled slots (a mood path): the labels in order, gaps skipped, and how many days it spans when
 * each slot is a day.
 */
export function sequenceSummary(
  t: SummaryTranslate,
  title: string,
  labels: ReadonlyArray<string | null | undefined>,
  noData: string,
  slotsAreDays = true,
): string {
  const present = labels.filter((label): label is string => typeof label === 'string' && label !== '');
  if (present.length === 0) return noDataSummary(t, title, noData);
  const items = present.join(t('ChartSummary.Separator'));
  if (!slotsAreDays) return t('ChartSummary.Scores', { title, items });
  return t('ChartSummary.Sequence', { title, count: labels.length, items });
}

/**
 * A chart of named scores (a radar, sleep stages): "Name value" pairs in order; names without a value are
 * skipped. A value may come already written ("1h 20m").
 */
export function scoresSummary(
  t: SummaryTranslate,
  title: string,
  scores: ReadonlyArray<{ name: string; value: number | string | null | undefined }>,
  noData: string,
): string {
  const present = scores.filter(
    (score) =>
      score.name !== '' && (isValue(score.value) || (typeof score.value === 'string' && score.value !== '')),
  );
  if (present.length === 0) return noDataSummary(t, title, noData);
  const items = present.map(
    (score) => `${score.name} ${typeof score.value === 'number' ? spokenNumber(score.value) : score.value}`,
  );
  return t('ChartSummary.Scores', { title, items: items.join(t('ChartSummary.Separator')) });
}

/** A chart whose card states one reading (blood pressure "120/80"): that reading, or the no-data text. */
export function readingSummary(
  t: SummaryTranslate,
  title: string,
  reading: string | null | undefined,
  noData: string,
  unit = '',
): string {
  if (!reading) return noDataSummary(t, title, noData);
  return t('ChartSummary.Single', { title, latest: reading, unit: unit ? ` ${unit}` : '' });
}
