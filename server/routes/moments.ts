/**
 * Moments a person notes (a preset tag or their own, at a time of the past week, with an optional note), and what
 * lifts and what weighs: the comparison of ANALYSIS.md §14 from the stored samples.
 */
import type { FastifyRequest } from 'fastify';
import { PRESETS } from '../analysis/moments';
import { rangeOf } from '../analysis/periods';
import { dayEnd, dayKey, dayStart, safeTimeZone } from '../analysis/time';
import { ok, ServiceError, type ServiceContext } from '../context';
import { momentStore, type MomentChange, type MomentRow } from '../db/moments';
import type { RouteTable } from '../http/routeTable';
import { ITEM_CODE, LOCAL_BOUND, userParams, userParamsWith } from '../http/schemas';
import { runRead } from './reads';

export default function momentRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'POST', path: '/users/:user_code/moments', access: 'user', schema: { params: userParams, body: addBody }, handler: addMoment },
    { method: 'GET', path: '/users/:user_code/moments', access: 'user', schema: { params: userParams, querystring: periodQuery }, handler: listMoments },
    { method: 'GET', path: '/users/:user_code/moments/tags', access: 'user', schema: { params: userParams }, handler: listOwnTags },
    { method: 'GET', path: '/users/:user_code/moments/effects', access: 'user', schema: { params: userParams }, handler: readEffects },
    { method: 'PUT', path: '/users/:user_code/moments/:moment_code', access: 'user', schema: { params: momentParams, body: changeBody }, handler: changeMoment },
    { method: 'DELETE', path: '/users/:user_code/moments/:moment_code', access: 'user', schema: { params: momentParams }, handler: deleteMoment },
  ];
}

/** How far back a moment may be noted. */
export const MOMENT_PAST_MS = 7 * 86_400_000;
/** How far ahead of the service's clock a moment may lie (a phone's clock runs a little off). */
export const MOMENT_AHEAD_MS = 5 * 60_000;
export const MAX_TAG_CHARS = 40;
export const MAX_NOTE_CHARS = 500;
export const MAX_MOMENTS_PER_DAY = 200;
/** Longest period one list of moments spans. */
export const MAX_MOMENT_RANGE_DAYS = 62;
/** How many of a user's own tags the tag list holds. */
export const MAX_OWN_TAGS = 30;

// Lengths and characters of the texts are checked in the handlers, with messages that name the bound; the schema
// only keeps a body from holding more than a message could be about.
const PRESET = { type: ['string', 'null'], enum: [...PRESETS, null] } as const;
const TEXT = { type: 'string', maxLength: 4000 } as const;
const OCCURRED_AT = { type: 'integer' } as const;
const addBody = {
  type: 'object',
  required: ['client_id', 'occurred_at'],
  properties: {
    client_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
    preset: PRESET,
    tag: TEXT,
    note: TEXT,
    occurred_at: OCCURRED_AT,
  },
} as const;
const changeBody = {
  type: 'object',
  properties: { preset: PRESET, tag: TEXT, note: TEXT, occurred_at: OCCURRED_AT },
} as const;
const momentParams = userParamsWith({ moment_code: ITEM_CODE });
const periodQuery = {
  type: 'object',
  required: ['start_time', 'end_time'],
  properties: { start_time: LOCAL_BOUND, end_time: LOCAL_BOUND },
} as const;

interface MomentBody {
  preset?: string | null;
  tag?: string;
  note?: string;
  occurred_at?: number;
}

const CONTROL = /\p{Cc}|\p{Zl}|\p{Zp}/u;
/** A note may break lines and hold tabs; no other control characters. */
const NOTE_CONTROL = /(?![\n\r\t])\p{Cc}/u;
const chars = (text: string) => Array.from(text).length;

/** The stored form of the tag part of a body: a preset key, or the user's own trimmed text. */
function tagOf(body: MomentBody): { preset: string | null; tag: string } | undefined {
  const hasPreset = body.preset !== undefined && body.preset !== null;
  const hasTag = body.tag !== undefined;
  if (hasPreset && hasTag) throw new ServiceError(400, 'give either preset or tag, not both');
  if (hasPreset) return { preset: body.preset!, tag: body.preset! };
  if (!hasTag) {
    if (body.preset === null) throw new ServiceError(400, 'an own tag needs its text in tag');
    return undefined;
  }
  const tag = body.tag!.trim();
  if (chars(tag) < 1 || chars(tag) > MAX_TAG_CHARS)
    throw new ServiceError(400, `tag must be 1 to ${MAX_TAG_CHARS} characters`);
  if (CONTROL.test(tag)) throw new ServiceError(400, 'tag must not hold control characters or line breaks');
  return { preset: null, tag };
}

function noteOf(note: string): string {
  if (chars(note) > MAX_NOTE_CHARS)
    throw new ServiceError(400, `note must be at most ${MAX_NOTE_CHARS} characters`);
  if (NOTE_CONTROL.test(note)) throw new ServiceError(400, 'note must not hold control characters');
  return note;
}

function occurredAtOf(time: number, now: number): number {
  if (time < now - MOMENT_PAST_MS || time > now + MOMENT_AHEAD_MS)
    throw new ServiceError(400, 'occurred_at must lie within the past 7 days and at most 5 minutes ahead');
  return time;
}

/** Refuses a moment on a local day that already holds the most a day may (`except` leaves the changed one out). */
function checkDayBound(
  ctx: ServiceContext,
  userId: number,
  time: number,
  timeZone: string,
  except = '',
): void {
  const day = dayKey(time, timeZone);
  const count = momentStore(ctx.db).countInPeriod(
    userId,
    dayStart(day, timeZone),
    dayEnd(day, timeZone),
    except,
  );
  if (count >= MAX_MOMENTS_PER_DAY)
    throw new ServiceError(400, `at most ${MAX_MOMENTS_PER_DAY} moments a day`);
}

/** The moment as answered: every stored member but its owner. */
function momentOf(row: MomentRow) {
  return {
    moment_code: row.moment_code,
    client_id: row.client_id,
    preset: row.preset,
    tag: row.tag,
    note: row.note,
    occurred_at: row.occurred_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Stores a moment once per client id: a retried send answers the moment stored the first time, unchanged. */
async function addMoment(
  request: FastifyRequest<{ Body: MomentBody & { client_id: string; occurred_at: number } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const store = momentStore(ctx.db);
  const userId = request.user.id;
  const body = request.body;
  const stored = store.byClientId(userId, body.client_id);
  if (stored) return ok({ moment: momentOf(stored) });
  const now = ctx.clock();
  const tag = tagOf(body);
  if (!tag) throw new ServiceError(400, 'give either preset or tag');
  const moment = {
    client_id: body.client_id,
    ...tag,
    note: noteOf(body.note ?? ''),
    occurred_at: occurredAtOf(body.occurred_at, now),
  };
  const timeZone = safeTimeZone(request.headers.timezone);
  const added = store.add(userId, moment, now, () =>
    checkDayBound(ctx, userId, moment.occurred_at, timeZone),
  );
  return ok({ moment: momentOf(added.moment) });
}

async function listMoments(
  request: FastifyRequest<{ Querystring: { start_time: string; end_time: string } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const timeZone = safeTimeZone(request.headers.timezone);
  const { from, to } = rangeOf(request.query.start_time, request.query.end_time, timeZone);
  if (to - from > MAX_MOMENT_RANGE_DAYS * 86_400_000)
    throw new ServiceError(400, `the period spans at most ${MAX_MOMENT_RANGE_DAYS} days`);
  return ok({ items: momentStore(ctx.db).inPeriod(request.user.id, from, to).map(momentOf) });
}

async function listOwnTags(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  return ok({ items: momentStore(ctx.db).ownTags(request.user.id, MAX_OWN_TAGS) });
}

/** Changes what the body names of one of the user's moments; the same rules as a new one. */
async function changeMoment(
  request: FastifyRequest<{ Params: { moment_code: string }; Body: MomentBody | undefined }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const body = request.body ?? {};
  const userId = request.user.id;
  const now = ctx.clock();
  const timeZone = safeTimeZone(request.headers.timezone);
  const tag = tagOf(body);
  const note = body.note === undefined ? undefined : noteOf(body.note);
  const occurredAt = body.occurred_at === undefined ? undefined : occurredAtOf(body.occurred_at, now);
  const changed = momentStore(ctx.db).change(
    userId,
    request.params.moment_code,
    (stored): MomentChange => {
      if (occurredAt !== undefined && dayKey(occurredAt, timeZone) !== dayKey(stored.occurred_at, timeZone))
        checkDayBound(ctx, userId, occurredAt, timeZone, stored.moment_code);
      return {
        preset: tag ? tag.preset : stored.preset,
        tag: tag ? tag.tag : stored.tag,
        note: note ?? stored.note,
        occurred_at: occurredAt ?? stored.occurred_at,
      };
    },
    now,
  );
  if (!changed) throw new ServiceError(404, 'No such moment');
  return ok({ moment: momentOf(changed) });
}

async function deleteMoment(
  request: FastifyRequest<{ Params: { moment_code: string } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  if (!momentStore(ctx.db).remove(request.user.id, request.params.moment_code))
    throw new ServiceError(404, 'No such moment');
  return ok({ deleted: true });
}

/**
 * What lifts and what weighs, from the last 90 days of the user's moments and visible samples: a heavy read
 * (three months of samples), off the event loop where the database has read workers.
 */
async function readEffects(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  return runRead(ctx, 'momentEffectsAnswer', {
    userId: request.user.id,
    language: request.user.language,
    timeZone: request.headers.timezone,
  });
}
