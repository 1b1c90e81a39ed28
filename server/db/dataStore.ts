/** Data access of the data routes: every SQL statement of samples, checks, interventions, sessions and chats. */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { emptySampleSet, METRIC_KINDS, type MetricKind, type SampleSet } from '../analysis/samples';
import type { Profile } from '../analysis/scores';
import { perDatabase } from './prepared';
import { noteSamplesStored } from './readPool';
import { addToQuarters, dayTotals, hourTotals, quarterSums } from './sampleQuarters';

/**
 * Twelve random bytes become 24 hex digits, so newCode('it_') is 27 characters long. The codes go
 * into primary key columns without a retry: uniqueness rests on the randomness alone, and a
 * repeated code would make the insert throw.
 */
export function newCode(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/**
 * The sample insert is the hot statement of every upload: many rows a statement, in a few sizes prepared once
 * per database. The rows an upload holds already are looked up first, in one read of the key's range, so that
 * the insert needs to give nothing back (a RETURNING clause cost a seventh of the insert's time).
 */
const INSERT_SIZES = [512, 128, 32, 8, 1];
const sampleInserts = perDatabase((db: Database.Database) =>
  INSERT_SIZES.map((size) =>
    db.prepare<(number | string)[]>(
      `INSERT INTO samples (user_id, user_device_code, metric, time, value, received_at) VALUES
       ${Array.from({ length: size }, () => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    ),
  ),
);

const storeStatements = perDatabase((db: Database.Database) => ({
  anySample: db.prepare<[number, string, number, number, number], { found: number }>(
    `SELECT 1 AS found FROM samples
     WHERE user_id = ? AND metric = ? AND time >= ? AND time < ? AND received_at <= ? LIMIT 1`,
  ),
  heldTimes: db
    .prepare<[string, string, number, number], number>(
      'SELECT time FROM samples WHERE user_device_code = ? AND metric = ? AND time >= ? AND time <= ?',
    )
    .pluck(),
  // every upload asks these: prepared once, not per request
  ownsDevice: db.prepare<[number, string], { id: number }>(
    'SELECT id FROM devices WHERE user_id = ? AND user_device_code = ?',
  ),
  markRequested: db.prepare<[number, number]>(
    `INSERT INTO analysis_requests (user_id, requested_at) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET requested_at = excluded.requested_at`,
  ),
  requestedAt: db.prepare<[number], { requested_at: number }>(
    'SELECT requested_at FROM analysis_requests WHERE user_id = ?',
  ),
}));

/**
 * The samples not held yet, in their order: of samples of one time only the first, and none whose device,
 * metric and time are stored already.
 */
function freshSamples(
  db: Database.Database,
  device: string,
  metric: string,
  samples: readonly { time: number; value: number }[],
): readonly { time: number; value: number }[] {
  let first = Infinity;
  let last = -Infinity;
  let ascending = true;
  for (const { time } of samples) {
    if (time <= last) ascending = false;
    if (time < first) first = time;
    if (time > last) last = time;
  }
  const held = storeStatements(db).heldTimes.all(device, metric, first, last);
  // times that rise throughout are distinct: with none held, every sample is new
  if (ascending && held.length === 0) return samples;
  const seen = new Set<number>(held);
  const fresh: { time: number; value: number }[] = [];
  for (const s of samples) {
    if (seen.has(s.time)) continue;
    seen.add(s.time);
    fresh.push(s);
  }
  return fresh;
}

/**
 * Stores the samples, in their order; gives those stored now (of samples of one time only the first, and none
 * whose device, metric and time were held before). Called within a transaction, on the one connection that
 * writes: nothing is stored between the look-up and the insert, and a row held after all fails the insert
 * (and with it the upload) rather than being counted as stored.
 */
function insertRows(
  db: Database.Database,
  row: { userId: number; device: string; metric: string; receivedAt: number },
  samples: readonly { time: number; value: number }[],
): readonly { time: number; value: number }[] {
  if (samples.length === 0) return samples;
  const fresh = freshSamples(db, row.device, row.metric, samples);
  const statements = sampleInserts(db);
  let at = 0;
  for (let k = 0; k < INSERT_SIZES.length; k++) {
    const size = INSERT_SIZES[k];
    if (fresh.length - at < size) continue;
    const params: (number | string)[] = new Array(size * 6);
    while (fresh.length - at >= size) {
      for (let i = 0, p = 0; i < size; i++, at++) {
        const s = fresh[at];
        params[p++] = row.userId;
        params[p++] = row.device;
        params[p++] = row.metric;
        params[p++] = s.time;
        params[p++] = s.value;
        params[p++] = row.receivedAt;
      }
      statements[k].run(...params);
    }
  }
  return fresh;
}

export class DataStore {
  constructor(private readonly db: Database.Database) {}

  /** Runs `work` in one transaction: all of its writes or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** The device code belongs to the user. */
  ownsDevice(userId: number, userDeviceCode: string): boolean {
    return storeStatements(this.db).ownsDevice.get(userId, userDeviceCode) !== undefined;
  }

  /** Stores the samples of one metric; a sample already stored for the device, metric and time is kept as it was. */
  insertSamples(
    userId: number,
    userDeviceCode: string,
    metric: MetricKind,
    samples: readonly { time: number; value: number }[],
    receivedAt: number,
  ): number {
    const store = () => {
      const stored = insertRows(this.db, { userId, device: userDeviceCode, metric, receivedAt }, samples);
      addToQuarters(this.db, userId, metric, stored, receivedAt);
      return stored;
    };
    // within an upload's transaction already: a savepoint of its own would add nothing but its cost
    const stored = this.db.inTransaction ? store() : this.db.transaction(store)();
    if (stored.length > 0) noteSamplesStored(this.db, userId);
    return stored.length;
  }

  /** The user's samples of [from, to) that were received by `receivedBy`, by metric, oldest first. */
  samples(userId: number, from: number, to: number, receivedBy: number): SampleSet {
    // one indexed read per metric: a read of all metrics by time alone would pass every sample of the user
    const set = emptySampleSet();
    for (const metric of METRIC_KINDS) set[metric] = this.metricSamples(userId, metric, from, to, receivedBy);
    return set;
  }

  /** Whether the user has any sample in [from, to) received by `receivedBy` (without reading them all). */
  hasSamples(userId: number, from: number, to: number, receivedBy: number): boolean {
    const any = storeStatements(this.db).anySample;
    return METRIC_KINDS.some((metric) => any.get(userId, metric, from, to, receivedBy) !== undefined);
  }

  /** The user's samples of one metric in [from, to) that were received by `receivedBy`, oldest first. */
  metricSamples(
    userId: number,
    metric: MetricKind,
    from: number,
    to: number,
    receivedBy: number,
  ): { time: number; value: number }[] {
    return this.db
      .prepare<[number, string, number, number, number], { time: number; value: number }>(
        `SELECT time, value FROM samples
         WHERE user_id = ? AND metric = ? AND time >= ? AND time < ? AND received_at <= ? ORDER BY time`,
      )
      .all(userId, metric, from, to, receivedBy);
  }

  /** Sums of the user's samples of one metric in [from, to) received by `receivedBy`, per quarter hour. */
  quarterSums(userId: number, metric: MetricKind, from: number, to: number, receivedBy: number) {
    return quarterSums(this.db, userId, metric, from, to, receivedBy);
  }

  /** Sums of the user's samples of one metric in [from, to) received by `receivedBy`, per local hour. */
  hourTotals(
    userId: number,
    metric: MetricKind,
    from: number,
    to: number,
    receivedBy: number,
    localHour: (ms: number) => number,
  ) {
    return hourTotals(this.db, userId, metric, from, to, receivedBy, localHour);
  }

  /** Sums of the user's samples of one metric received by `receivedBy`, per local day firstDay … lastDay. */
  dayTotals(
    userId: number,
    metric: MetricKind,
    zone: string,
    firstDay: string,
    lastDay: string,
    receivedBy: number,
    withLow = false,
  ) {
    return dayTotals(this.db, userId, metric, zone, firstDay, lastDay, receivedBy, withLow);
  }

  /** Time of the user's newest sample received by `receivedBy`, or undefined. */
  latestSampleTime(userId: number, receivedBy: number): number | undefined {
    const row = this.db
      .prepare<[number, number], { newest: number | null }>(
        'SELECT MAX(time) AS newest FROM samples WHERE user_id = ? AND received_at <= ?',
      )
      .get(userId, receivedBy);
    return row?.newest ?? undefined;
  }

  markRequested(userId: number, at: number): void {
    storeStatements(this.db).markRequested.run(userId, at);
  }

  requestedAt(userId: number): number | undefined {
    return storeStatements(this.db).requestedAt.get(userId)?.requested_at;
  }

  profile(userId: number): Profile {
    const row = this.db
      .prepare<[number], { birth_year: string | null; gender: string | null }>(
        'SELECT birth_year, gender FROM users WHERE id = ?',
      )
      .get(userId);
    // birth_year is stored as text. '1990' gives 1990; a null column gives 0 and a missing user
    // NaN, and both end as undefined below, as does 1900 itself.
    const year = Number(row?.birth_year);
    return {
      birthYear: Number.isInteger(year) && year > 1900 ? year : undefined,
      gender: row?.gender === 'female' ? 'female' : row?.gender === 'male' ? 'male' : undefined,
    };
  }

  // ---- real-time checks

  insertCheck(c: Omit<CheckRow, 'id'>): void {
    // A check sent again under the same user, kind and task code leaves the first one untouched,
    // and the caller isn't told.
    this.db
      .prepare(
        `INSERT INTO realtime_checks (user_id, kind, task_code, user_device_code, timezone, measured_at, hr, hrv, spo2, created_at)
         VALUES (@user_id, @kind, @task_code, @user_device_code, @timezone, @measured_at, @hr, @hrv, @spo2, @created_at)
         ON CONFLICT (user_id, kind, task_code) DO NOTHING`,
      )
      .run(c);
  }

  check(userId: number, kind: CheckRow['kind'], taskCode: string): CheckRow | undefined {
    return this.db
      .prepare<[number, string, string], CheckRow>(
        'SELECT * FROM realtime_checks WHERE user_id = ? AND kind = ? AND task_code = ?',
      )
      .get(userId, kind, taskCode);
  }

  /** The k-th newest check of a kind (0 = newest) and how many there are. */
  checkAt(userId: number, kind: CheckRow['kind'], offset: number): { row?: CheckRow; count: number } {
    const count =
      this.db
        .prepare<[number, string], { n: number }>(
          'SELECT COUNT(*) AS n FROM realtime_checks WHERE user_id = ? AND kind = ?',
        )
        .get(userId, kind)?.n ?? 0;
    // The id breaks ties between equal times, so paging is stable: ids 1, 2, 3 measured at 10, 20,
    // 20 come as 3, 2, 1. Offset 3 gives no row, but still count 3.
    const row = this.db
      .prepare<[number, string, number], CheckRow>(
        'SELECT * FROM realtime_checks WHERE user_id = ? AND kind = ? ORDER BY measured_at DESC, id DESC LIMIT 1 OFFSET ?',
      )
      .get(userId, kind, offset);
    return { row, count };
  }

  // ---- intervention tasks

  /** The stored task of a proposal, created on first sight. */
  proposeTask(task: Omit<TaskRow, 'task_code' | 'status' | 'updated_at'>): TaskRow {
    this.db
      .prepare(
        `INSERT INTO intervention_tasks (task_code, user_id, scope, card, day, tools_type, tools_code, variant, subject, created_at, updated_at)
         VALUES (@task_code, @user_id, @scope, @card, @day, @tools_type, @tools_code, @variant, @subject, @created_at, @created_at)
         ON CONFLICT (user_id, scope, card, day, tools_type, tools_code) DO NOTHING`,
      )
      .run({ ...task, task_code: newCode('it_') });
    return this.db
      .prepare<[number, string, string, string, string, string], TaskRow>(
        `SELECT * FROM intervention_tasks WHERE user_id = ? AND scope = ? AND card = ? AND day = ? AND tools_type = ? AND tools_code = ?`,
      )
      .get(task.user_id, task.scope, task.card, task.day, task.tools_type, task.tools_code)!;
  }

  task(userId: number, taskCode: string): TaskRow | undefined {
    return this.db
      .prepare<[number, string], TaskRow>(
        'SELECT * FROM intervention_tasks WHERE user_id = ? AND task_code = ?',
      )
      .get(userId, taskCode);
  }

  /**
   * Finds the task by code alone, so ownership has to be settled before, as task() does with its
   * user id. An unknown code changes nothing.
   */
  setTaskStatus(taskCode: string, status: string, at: number): void {
    this.db
      .prepare('UPDATE intervention_tasks SET status = ?, updated_at = ? WHERE task_code = ?')
      .run(status, at, taskCode);
  }

  // ---- tool sessions

  startSession(s: {
    user_id: number;
    tool: SessionRow['tool'];
    item_code: string;
    tool_level: number | null;
    start_at: string;
    meta: string;
    created_at: number;
  }): string {
    // finished_at isn't set by the insert; its null marks the session as open until finishSession
    // fills it.
    const session_code = newCode('ss_');
    this.db
      .prepare(
        `INSERT INTO tool_sessions (session_code, user_id, tool, item_code, tool_level, start_at, meta, created_at)
         VALUES (@session_code, @user_id, @tool, @item_code, @tool_level, @start_at, @meta, @created_at)`,
      )
      .run({ ...s, session_code });
    return session_code;
  }

  session(userId: number, tool: SessionRow['tool'], sessionCode: string): SessionRow | undefined {
    return this.db
      .prepare<[number, string, string], SessionRow>(
        'SELECT * FROM tool_sessions WHERE user_id = ? AND tool = ? AND session_code = ?',
      )
      .get(userId, tool, sessionCode);
  }

  /** Ends an open session; false when it was already ended. */
  finishSession(
    sessionCode: string,
    f: {
      finished_at: number;
      end_at: string;
      /**
       * A number because better-sqlite3 does not bind booleans.
       */
      completed: number;
      completion_reason: string;
      duration_ms: number;
      notes: string;
      meta: string;
    },
  ): boolean {
    // The finished_at condition lets only the first call write, so a repeat can't replace the
    // recorded ending. An unknown code also gives false.
    return (
      this.db
        .prepare(
          `UPDATE tool_sessions SET finished_at = @finished_at, end_at = @end_at, completed = @completed,
             completion_reason = @completion_reason, duration_ms = @duration_ms, notes = @notes, meta = @meta
           WHERE session_code = @session_code AND finished_at IS NULL`,
        )
        .run({ ...f, session_code: sessionCode }).changes === 1
    );
  }

  /** The tool of the user's latest finished breathing session, or undefined. */
  lastBreathingTool(userId: number): string | undefined {
    // Sessions ended without being completed count too, since only finished_at is tested.
    return this.db
      .prepare<[number], { item_code: string }>(
        `SELECT item_code FROM tool_sessions WHERE user_id = ? AND tool = 'breathing' AND finished_at IS NOT NULL
         ORDER BY finished_at DESC LIMIT 1`,
      )
      .get(userId)?.item_code;
  }

  // ---- chat

  conversationOf(userId: number, conversationId: string): boolean {
    // addChatMessage and chatMessages take no user id, so this is the check that ties a
    // conversation to its user.
    return (
      this.db
        .prepare<[string, number], { conversation_id: string }>(
          'SELECT conversation_id FROM chat_conversations WHERE conversation_id = ? AND user_id = ?',
        )
        .get(conversationId, userId) !== undefined
    );
  }

  newConversation(userId: number, at: number): string {
    const id = newCode('cv_');
    this.db
      .prepare('INSERT INTO chat_conversations (conversation_id, user_id, created_at) VALUES (?, ?, ?)')
      .run(id, userId, at);
    return id;
  }

  addChatMessage(conversationId: string, role: 'user' | 'ai', content: string, at: number): void {
    this.db
      .prepare('INSERT INTO chat_messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)')
      .run(conversationId, role, content, at);
  }

  chatMessages(conversationId: string): { role: string; content: string }[] {
    // Ordering by id rather than created_at keeps messages of the same millisecond in the order
    // they were added.
    return this.db
      .prepare<[string], { role: string; content: string }>(
        'SELECT role, content FROM chat_messages WHERE conversation_id = ? ORDER BY id',
      )
      .all(conversationId);
  }
}

/**
 * Field names equal the column names: SELECT * rows are returned unmapped, and insertCheck binds
 * its parameters by these names.
 */
export interface CheckRow {
  id: number;
  user_id: number;
  kind: 'self' | 'universal';
  /**
   * Unique only together with user_id and kind.
   */
  task_code: string;
  user_device_code: string;
  timezone: string;
  measured_at: number;
  hr: number;
  hrv: number;
  spo2: number | null;
  created_at: number;
}

export interface TaskRow {
  task_code: string;
  user_id: number;
  scope: 'inpage' | 'longterm';
  card: string;
  /**
   * Part of a task's identity: the same proposal on another day gets a task of its own.
   */
  day: string;
  tools_type: string;
  tools_code: string;
  variant: string;
  subject: string;
  /**
   * Starts as 'proposed' through the column default.
   */
  status: string;
  created_at: number;
  updated_at: number;
}

/**
 * Covers only part of the row: SELECT * also brings the columns finishSession writes, such as
 * end_at and notes, which this type leaves out.
 */
export interface SessionRow {
  session_code: string;
  user_id: number;
  tool: 'breathing' | 'sound';
  item_code: string;
  tool_level: number | null;
  start_at: string;
  meta: string;
  created_at: number;
  finished_at: number | null;
}
