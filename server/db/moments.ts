/** The moments a user notes: stored once per client id, read by period, changed and removed by their owner. */
import type Database from 'better-sqlite3';
import { newCode } from './dataStore';
import { perDatabase } from './prepared';

export interface MomentRow {
  moment_code: string;
  client_id: string;
  preset: string | null;
  tag: string;
  note: string;
  occurred_at: number;
  created_at: number;
  updated_at: number;
}

export interface MomentInput {
  client_id: string;
  preset: string | null;
  tag: string;
  note: string;
  occurred_at: number;
}

export type MomentChange = Pick<MomentRow, 'preset' | 'tag' | 'note' | 'occurred_at'>;

const COLUMNS = 'moment_code, client_id, preset, tag, note, occurred_at, created_at, updated_at';

export const momentStore = perDatabase((db: Database.Database) => {
  const byClient = db.prepare<[number, string], MomentRow>(
    `SELECT ${COLUMNS} FROM moments WHERE user_id = ? AND client_id = ?`,
  );
  const byCode = db.prepare<[number, string], MomentRow>(
    `SELECT ${COLUMNS} FROM moments WHERE user_id = ? AND moment_code = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO moments (moment_code, user_id, client_id, preset, tag, note, occurred_at, created_at, updated_at)
     VALUES (@moment_code, @user_id, @client_id, @preset, @tag, @note, @occurred_at, @now, @now)`,
  );
  const update = db.prepare(
    `UPDATE moments SET preset = @preset, tag = @tag, note = @note, occurred_at = @occurred_at, updated_at = @now
     WHERE user_id = @user_id AND moment_code = @moment_code`,
  );
  const remove = db.prepare<[number, string]>('DELETE FROM moments WHERE user_id = ? AND moment_code = ?');
  const inPeriod = db.prepare<[number, number, number], MomentRow>(
    `SELECT ${COLUMNS} FROM moments WHERE user_id = ? AND occurred_at >= ? AND occurred_at < ?
     ORDER BY occurred_at, created_at, moment_code`,
  );
  const countInPeriod = db.prepare<[number, number, number, string], { n: number }>(
    `SELECT COUNT(*) AS n FROM moments WHERE user_id = ? AND occurred_at >= ? AND occurred_at < ?
     AND moment_code <> ?`,
  );
  const ownTags = db.prepare<[number, number], { tag: string }>(
    `SELECT tag FROM moments WHERE user_id = ? AND preset IS NULL
     GROUP BY tag ORDER BY MAX(occurred_at) DESC, tag LIMIT ?`,
  );
  const all = db.prepare<[number], MomentRow>(
    `SELECT ${COLUMNS} FROM moments WHERE user_id = ? ORDER BY occurred_at, created_at, moment_code`,
  );

  return {
    byClientId(userId: number, clientId: string): MomentRow | undefined {
      return byClient.get(userId, clientId);
    },
    byCode(userId: number, momentCode: string): MomentRow | undefined {
      return byCode.get(userId, momentCode);
    },
    /**
     * Stores the moment unless the user already holds its client id; `check` runs first inside the same
     * transaction (and throws to refuse), so that two sends at once cannot both pass a bound. Gives the stored
     * moment and whether it is new.
     */
    add: db.transaction(
      (
        userId: number,
        moment: MomentInput,
        now: number,
        check: () => void,
      ): { moment: MomentRow; created: boolean } => {
        const stored = byClient.get(userId, moment.client_id);
        if (stored) return { moment: stored, created: false };
        check();
        const moment_code = newCode('m');
        insert.run({ ...moment, moment_code, user_id: userId, now });
        return { moment: byCode.get(userId, moment_code)!, created: true };
      },
    ),
    /** Changes the user's moment to what `change` makes of it (which may throw to refuse); `undefined` when it is not theirs. */
    change: db.transaction(
      (
        userId: number,
        momentCode: string,
        change: (stored: MomentRow) => MomentChange,
        now: number,
      ): MomentRow | undefined => {
        const stored = byCode.get(userId, momentCode);
        if (!stored) return undefined;
        update.run({ ...change(stored), user_id: userId, moment_code: momentCode, now });
        return byCode.get(userId, momentCode);
      },
    ),
    /** Removes the user's moment; false when there was none of theirs by that code. */
    remove(userId: number, momentCode: string): boolean {
      return remove.run(userId, momentCode).changes > 0;
    },
    /** The user's moments of [from, to), oldest first. */
    inPeriod(userId: number, from: number, to: number): MomentRow[] {
      return inPeriod.all(userId, from, to);
    },
    /** How many of the user's moments lie in [from, to), leaving one moment out (the one being changed). */
    countInPeriod(userId: number, from: number, to: number, except = ''): number {
      return countInPeriod.get(userId, from, to, except)!.n;
    },
    /** The user's own tags, most recently used first. */
    ownTags(userId: number, limit: number): string[] {
      return ownTags.all(userId, limit).map((row) => row.tag);
    },
    /** Every moment of the user, oldest first (the export). */
    all(userId: number): MomentRow[] {
      return all.all(userId);
    },
  };
});
