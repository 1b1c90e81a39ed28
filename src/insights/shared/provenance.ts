/**
 * Where the value of an insight or metric card comes from, as the service tells it (`provenance` of its
 * answers): measured by the ring or derived by the service, and for a value held against the user's baseline
 * how many days of their own data that baseline has out of the days it takes.
 */

export interface ProvenanceText {
  /** catalogue key of the source text */
  sourceKey: 'Provenance.Ring' | 'Provenance.Service';
  /** the baseline part, when the value is held against one */
  baseline?: {
    days: number;
    needed: number;
    /** the population reference still stands in: fewer own days than the personal baseline takes */
    reference: boolean;
  };
}

const wholeCount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;

/**
 * The label of a `provenance` member; null when there is none or it cannot be read (an unknown source, a
 * malformed count), so that the card shows no label rather than a wrong one.
 */
export function provenanceText(provenance: unknown): ProvenanceText | null {
  if (typeof provenance !== 'object' || provenance === null) return null;
  const record = provenance as Record<string, unknown>;
  const sourceKey =
    record.source === 'ring' ? 'Provenance.Ring' : record.source === 'service' ? 'Provenance.Service' : null;
  if (!sourceKey) return null;
  const days = wholeCount(record.baseline_days);
  const needed = wholeCount(record.baseline_days_needed);
  if (days === undefined || needed === undefined || needed === 0) return { sourceKey };
  const minDays = wholeCount(record.baseline_min_days) ?? 0;
  return { sourceKey, baseline: { days: Math.min(days, needed), needed, reference: days < minDays } };
}

/** The `provenance` member of a service answer; undefined for an answer that is not an object. */
export function provenanceOf(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as { provenance?: unknown }).provenance
    : undefined;
}
