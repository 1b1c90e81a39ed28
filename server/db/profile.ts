/** The profile values kept on the account row: each value's members and the columns that hold them. */
import type Database from 'better-sqlite3';
import { perDatabase } from './prepared';
import type { Language } from './users';

/**
 * Outer keys are the profile keys, inner keys the members that read returns and write takes. Both
 * names go into SQL text and each member is also a named parameter, so they must be plain
 * identifiers; a member named `now` or `id` would clash with write's own parameters.
 */
export const PROFILE_COLUMNS = {
  birthdate: { year: 'birth_year', month: 'birth_month', day: 'birth_day' },
  gender: { gender: 'gender' },
  height: { height: 'height', unit: 'height_unit' },
  weight: { weight: 'weight', unit: 'weight_unit' },
  nickname: { nickname: 'nickname' },
} as const;

export type ProfileKey = keyof typeof PROFILE_COLUMNS;
export const PROFILE_KEYS = Object.keys(PROFILE_COLUMNS) as ProfileKey[];

type Row = Record<string, string | null>;

export const profileStore = perDatabase((db: Database.Database) => {
  // The column names come from the table above, never from a request.
  const statements = Object.fromEntries(
    PROFILE_KEYS.map((key) => {
      const names = Object.entries(PROFILE_COLUMNS[key]) as [string, string][];
      // The alias turns each column back into its member name, so read can return the row itself.
      // Height gives `SELECT height AS "height", height_unit AS "unit"`.
      const select = db.prepare<[number], Row>(
        `SELECT ${names.map(([member, column]) => `${column} AS "${member}"`).join(', ')} FROM users WHERE id = ?`,
      );
      const update = db.prepare(
        `UPDATE users SET ${names.map(([member, column]) => `${column} = @${member}`).join(', ')},
         updated_at = @now WHERE id = @id`,
      );
      return [key, { members: names.map(([member]) => member), select, update }];
    }),
  ) as Record<
    ProfileKey,
    { members: string[]; select: Database.Statement<[number], Row>; update: Database.Statement }
  >;
  const setLanguage = db.prepare<[Language, number, number]>(
    'UPDATE users SET language = ?, updated_at = ? WHERE id = ?',
  );

  return {
    /** The value's members, or undefined while any of them is unset. */
    read(userId: number, key: ProfileKey): Record<string, string> | undefined {
      const { members, select } = statements[key];
      // A user without a row falls back to an empty object, whose members are all undefined, so it
      // reads like an unset value.
      const row = select.get(userId) ?? {};
      const set = members.every((member) => row[member] !== null && row[member] !== undefined);
      return set ? (row as Record<string, string>) : undefined;
    },
    write(userId: number, key: ProfileKey, value: Record<string, string>, now: number): void {
      const { members, update } = statements[key];
      // Picking the listed members drops any other key of `value`; `now` and `id` come after the
      // spread, so nothing in it can replace them.
      update.run({ ...Object.fromEntries(members.map((m) => [m, value[m]])), now, id: userId });
    },
    setLanguage(userId: number, language: Language, now: number): void {
      // Inside the method this name means the prepared statement above, not the method itself.
      setLanguage.run(language, now, userId);
    },
  };
});
