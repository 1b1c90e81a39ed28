/*
 * Keeps file entries in one IndexedDB object store, keyed by full path and indexed by parent
 * folder. Each operation first awaits the shared connection, then runs in a transaction of its
 * own. Reads settle with their request, while writes wait until the transaction has committed.
 */
import type { EntryStore, FileEntry } from './fileTree';

const STORE = 'entries';
const BY_FOLDER = 'by_folder';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A successful request can still be undone if its transaction aborts, so writes wait for
 * `complete`. An abort may come without a failed request, which is why it is handled separately.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function browserIndexedDb(): IDBFactory {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available in this browser');
  return indexedDB;
}

/**
 * The file entries in an IndexedDB database of their own, so that files survive reloads. The database opens
 * on first use; a failed opening is tried again by the next call.
 */
export class IndexedDbEntryStore implements EntryStore {
  /**
   * Holds the promise, not the database, so calls that overlap during the opening share one
   * connection.
   */
  private opening: Promise<IDBDatabase> | null = null;

  /**
   * The factory is called on opening, so constructing a store does not throw where IndexedDB is
   * absent.
   */
  constructor(
    private readonly name: string,
    private readonly factory: () => IDBFactory = browserIndexedDb,
  ) {}

  private db(): Promise<IDBDatabase> {
    if (!this.opening) {
      this.opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory().open(this.name, 1);
        // Runs when the database is new at version 1; a changed layout needs a higher version
        // number to get here again.
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore(STORE, { keyPath: 'path' });
          store.createIndex(BY_FOLDER, 'folder');
        };
        request.onsuccess = () => {
          const db = request.result;
          // another tab upgrading or deleting the database: let it, and open afresh next time
          db.onversionchange = () => {
            db.close();
            this.opening = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB "${this.name}"`));
        request.onblocked = () => console.warn(`IndexedDB "${this.name}" 被其他页面占用`);
      }).catch((error: unknown) => {
        this.opening = null;
        throw error;
      });
    }
    return this.opening;
  }

  async get(path: string): Promise<FileEntry | undefined> {
    const db = await this.db();
    return done(
      db.transaction(STORE, 'readonly').objectStore(STORE).get(path) as IDBRequest<FileEntry | undefined>,
    );
  }

  async put(entry: FileEntry): Promise<void> {
    const db = await this.db();
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(entry);
    await committed(transaction);
  }

  async delete(paths: string[]): Promise<void> {
    const db = await this.db();
    const transaction = db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    // One transaction for all paths: either every entry goes or none does.
    for (const path of paths) store.delete(path);
    await committed(transaction);
  }

  async children(folder: string): Promise<FileEntry[]> {
    const db = await this.db();
    // Matches the exact parent path, so deeper descendants are not returned.
    const index = db.transaction(STORE, 'readonly').objectStore(STORE).index(BY_FOLDER);
    return done(index.getAll(IDBKeyRange.only(folder)) as IDBRequest<FileEntry[]>);
  }

  /** Closes the connection; the next call opens it again. */
  async close(): Promise<void> {
    // Cleared before waiting, so a call made meanwhile opens a new connection instead of getting
    // the one being closed. A failed opening leaves nothing to close.
    const opening = this.opening;
    this.opening = null;
    if (opening) (await opening.catch(() => null))?.close();
  }
}
