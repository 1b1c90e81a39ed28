import type Database from 'better-sqlite3';

/**
 * One instance of a statement set per database: `make` prepares its statements once, the first time
 * a database asks, and every later call gets the same set.
 */
export function perDatabase<T>(make: (db: Database.Database) => T): (db: Database.Database) => T {
  const made = new WeakMap<Database.Database, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) {
      value = make(db);
      made.set(db, value);
    }
    return value;
  };
}
