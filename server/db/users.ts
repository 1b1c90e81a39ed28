/*
 * Stores and looks up accounts, and removes one together with all rows that hang off it. Lookups
 * run one prepared statement per permitted column, and creating an account ends with such a
 * lookup, so callers get the row as the database holds it. Deletion reads the foreign keys from
 * the live schema instead of a fixed list of tables, then works from the deepest rows up to the
 * user inside one transaction.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { perDatabase } from './prepared';

export type UserKind = 'guest' | 'phone' | 'email' | 'apple';
export type Language = 'zh-CN' | 'en';

export interface UserRow {
  id: number;
  user_code: string;
  kind: UserKind;
  /**
   * 0 or 1: `createUser` turns the boolean of `NewUser` into this number.
   */
  verified: number;
  language: Language;
  phone: string | null;
  email: string | null;
  password_hash: string | null;
  apple_sub: string | null;
  apple_email: string | null;
  apple_first_name: string | null;
  apple_last_name: string | null;
  birth_year: string | null;
  birth_month: string | null;
  birth_day: string | null;
  gender: string | null;
  height: string | null;
  height_unit: string | null;
  weight: string | null;
  weight_unit: string | null;
  nickname: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Members left out are stored as null; the language is not among them and comes from the table
 * itself.
 */
export interface NewUser {
  kind: UserKind;
  verified: boolean;
  phone?: string;
  email?: string;
  password_hash?: string;
  apple_sub?: string;
  apple_email?: string;
  apple_first_name?: string;
  apple_last_name?: string;
}

/** The public code of an account: what the app puts into its paths. */
export function newUserCode(): string {
  // 8 random bytes give 16 hex digits, so a code is 17 characters long with its prefix.
  return `u${randomBytes(8).toString('hex')}`;
}

/**
 * Both the `Column` type and the prepared lookups derive from this list, so a name added here
 * becomes searchable without further changes.
 */
const COLUMNS = ['user_code', 'phone', 'email', 'apple_sub', 'id'] as const;
type Column = (typeof COLUMNS)[number];

const statements = perDatabase((db: Database.Database) => ({
  // The column names are the fixed ones above, never outside input.
  find: Object.fromEntries(
    COLUMNS.map((column) => [
      column,
      db.prepare<[string | number], UserRow>(`SELECT * FROM users WHERE ${column} = ?`),
    ]),
  ) as Record<Column, Database.Statement<[string | number], UserRow>>,
  insert: db.prepare(
    `INSERT INTO users (user_code, kind, verified, phone, email, password_hash, apple_sub, apple_email,
       apple_first_name, apple_last_name, created_at, updated_at)
     VALUES (@code, @kind, @verified, @phone, @email, @password_hash, @apple_sub, @apple_email,
       @apple_first_name, @apple_last_name, @now, @now)`,
  ),
}));

export function findUser(db: Database.Database, column: Column, value: string | number): UserRow | undefined {
  return statements(db).find[column].get(value);
}

export function createUser(db: Database.Database, user: NewUser, now: number): UserRow {
  const code = newUserCode();
  statements(db).insert.run({
    code,
    kind: user.kind,
    verified: user.verified ? 1 : 0,
    phone: user.phone ?? null,
    email: user.email ?? null,
    password_hash: user.password_hash ?? null,
    apple_sub: user.apple_sub ?? null,
    apple_email: user.apple_email ?? null,
    apple_first_name: user.apple_first_name ?? null,
    apple_last_name: user.apple_last_name ?? null,
    now,
  });
  // Read back rather than assembled, so that the id and the columns the INSERT leaves out carry
  // their stored values.
  return findUser(db, 'user_code', code)!;
}

interface ForeignKey {
  table: string;
  from: string;
  to: string;
}

/** Every table with a foreign key into `parent`, with the columns of the link. */
function childrenOf(db: Database.Database, parent: string): { child: string; from: string; to: string }[] {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all();
  const links: { child: string; from: string; to: string }[] = [];
  for (const { name } of tables) {
    const keys = db.prepare<[], ForeignKey>(`PRAGMA foreign_key_list(${quoteName(name)})`).all();
    for (const key of keys) {
      // SQLite reports a null `to` when the reference names no parent column; `rowid` then matches
      // a parent whose key is an INTEGER PRIMARY KEY.
      if (key.table === parent) links.push({ child: name, from: key.from, to: key.to ?? 'rowid' });
    }
  }
  return links;
}

function quoteName(name: string): string {
  // A quote within the name is doubled, so `a"b` becomes `"a""b"`.
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Deletes the rows of `table` that `where` selects and, first, every row of any table that refers to
 * them, however deep, so that an account's data goes with it whatever tables hold it.
 */
export function purgeRows(
  db: Database.Database,
  table: string,
  where: string,
  params: unknown[],
  depth = 0,
): void {
  // Tables that refer to each other in a circle would recurse without end; the throw stops that,
  // and under `deleteUser` it rolls everything back.
  if (depth > 8) throw new Error(`Reference chain too deep at ${table}`);
  for (const link of childrenOf(db, table)) {
    if (link.child === table) continue;
    // Children go first because their condition selects from the parent rows, which must still
    // exist. For chat messages it nests twice: conversation_id IN (conversations whose user_id IN
    // (users WHERE id = ?)). Each level embeds `where` once, so the same `params` fit at every
    // depth.
    purgeRows(
      db,
      link.child,
      `${quoteName(link.from)} IN (SELECT ${quoteName(link.to)} FROM ${quoteName(table)} WHERE ${where})`,
      params,
      depth + 1,
    );
  }
  db.prepare(`DELETE FROM ${quoteName(table)} WHERE ${where}`).run(...params);
}

/** Removes the account and everything that belongs to it. */
export function deleteUser(db: Database.Database, userId: number): void {
  db.transaction(() => purgeRows(db, 'users', 'id = ?', [userId]))();
}
