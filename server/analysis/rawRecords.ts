/** Uploaded records of the ring's history answers, decoded into stored samples. */
import type { FastifyBaseLogger } from 'fastify';
import { decodeHistory, METRIC_TYPE_KIND } from '../../emulator/ring/historyLayout';
import type { DataStore } from '../db/dataStore';
import { METRIC_KINDS, type MetricKind } from './samples';

export interface RawMetric {
  timestamp?: string;
  type: string;
  value: string;
}

export interface RawRecord {
  user_device_code: string;
  mac_address?: string;
  task_code?: string;
  metrics: RawMetric[];
  timezone?: string;
}

/**
 * How far after the service's clock a sample or a result may be dated: the ring's clock is set from the
 * phone's, and the two may differ a little; anything later is a clock fault, not a measurement.
 */
export const FUTURE_TOLERANCE_MS = 5 * 60_000;

/** What became of one metric type's samples in an upload. */
export interface MetricAnswer {
  /** samples decoded from the upload */
  received: number;
  /** samples stored now for the first time */
  accepted: number;
  /** samples the service already held (sent before) */
  held: number;
  /** samples dropped as dated after the service's clock */
  future: number;
}

/**
 * Stores the samples of every record in one transaction and marks the user's analysis as requested.
 * A metric of an unknown type, or one whose answer does not decode, is refused and named; the rest is kept.
 * Samples dated after the service's clock (beyond FUTURE_TOLERANCE_MS) are dropped and their metric named.
 */
export function storeRawRecords(
  store: DataStore,
  userId: number,
  records: readonly RawRecord[],
  now: number,
  log: FastifyBaseLogger,
): { stored: number; refused: string[]; metrics: Record<string, MetricAnswer> } {
  const refused = new Set<string>();
  const metrics: Record<string, MetricAnswer> = {};
  let stored = 0;
  // one transaction for the whole upload: a commit per metric was a large part of an upload's time
  store.transaction(() => {
    for (const record of records) {
      for (const metric of record.metrics) {
        if (metric.value === '') continue; // an answer that was only its end marker
        const kind = METRIC_TYPE_KIND[metric.type];
        if (!kind || !(METRIC_KINDS as readonly string[]).includes(metric.type)) {
          log.warn({ type: metric.type }, 'metric type not stored');
          refused.add(metric.type);
          continue;
        }
        let samples;
        try {
          samples = decodeHistory(kind, metric.value);
        } catch (error) {
          log.warn({ type: metric.type, reason: (error as Error).message }, 'metric refused');
          refused.add(metric.type);
          continue;
        }
        const latest = now + FUTURE_TOLERANCE_MS;
        const dated = samples.filter((sample) => sample.time <= latest);
        if (dated.length < samples.length) {
          log.warn(
            { type: metric.type, future: samples.length - dated.length },
            'samples dated in the future refused',
          );
          refused.add(metric.type);
        }
        const added = store.insertSamples(
          userId,
          record.user_device_code,
          metric.type as MetricKind,
          dated,
          now,
        );
        const answer = (metrics[metric.type] ??= { received: 0, accepted: 0, held: 0, future: 0 });
        answer.received += samples.length;
        answer.accepted += added;
        answer.held += dated.length - added;
        answer.future += samples.length - dated.length;
        stored += added;
      }
    }
    store.markRequested(userId, now);
  });
  return { stored, refused: [...refused], metrics };
}
