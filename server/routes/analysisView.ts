/** What the data, tool and chat routes share: the user's visible samples and analysed days at a moment. */
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { analyseDays, type DayAnalysis } from '../analysis/days';
import { BASELINE_WINDOW_DAYS } from '../analysis/scores';
import { addDays, dayEnd, dayKey, dayStart, safeTimeZone } from '../analysis/time';
import { DataStore } from '../db/dataStore';

/**
 * A user's analysis at `now`: samples count once their upload is `analysisDelayMs` old, and the analysis is
 * pending while the latest upload is younger than that.
 */
export interface View {
  store: DataStore;
  userId: number;
  now: number;
  timeZone: string;
  pending: boolean;
  /** samples received at or before this time are analysed */
  visibleBy: number;
  requestedAt?: number;
}

export function viewOf(ctx: ServiceContext, request: FastifyRequest, timeZone?: unknown): View {
  const store = new DataStore(ctx.db);
  const now = ctx.clock();
  const visibleBy = now - ctx.analysisDelayMs;
  const requestedAt = store.requestedAt(request.user.id);
  return {
    store,
    userId: request.user.id,
    now,
    timeZone: safeTimeZone(timeZone ?? request.headers.timezone),
    pending: requestedAt !== undefined && requestedAt > visibleBy,
    visibleBy,
    requestedAt,
  };
}

/** `count` analysed days ending with `lastDay`, oldest first, each with its own baseline. */
export function daysOf(view: View, lastDay: string, count: number): DayAnalysis[] {
  const first = addDays(lastDay, -(count + BASELINE_WINDOW_DAYS));
  const set = view.store.samples(
    view.userId,
    dayStart(first, view.timeZone),
    dayEnd(lastDay, view.timeZone),
    view.visibleBy,
  );
  return analyseDays(set, lastDay, count, view.timeZone, view.store.profile(view.userId), view.now);
}

export function todayOf(view: View): string {
  return dayKey(view.now, view.timeZone);
}
