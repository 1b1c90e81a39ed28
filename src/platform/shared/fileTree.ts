import {
  Directory,
  FileErrors,
  type FileInfo,
  type FileLocation,
  type FilesService,
  type WriteOptions,
} from '../types';

/**
 * The file store of the browser platforms and of the tests: one model of folders and files over an entry
 * store (IndexedDB or memory), so that both behave alike. Entries are keyed by their full path,
 * "/DATA/records/1.jsonl"; the three directory roots always exist and are never stored.
 */

export interface FileEntry {
  /** "/" + directory + "/" + path inside it */
  path: string;
  /** the parent's full path */
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  /** a file's bytes */
  content?: Uint8Array;
}

/** Where the entries are kept. Every call stands alone; the tree runs one operation at a time. */
export interface EntryStore {
  get(path: string): Promise<FileEntry | undefined>;
  put(entry: FileEntry): Promise<void>;
  /** removes all the given entries together */
  delete(paths: string[]): Promise<void>;
  /** the entries whose folder is `folder` */
  children(folder: string): Promise<FileEntry[]>;
}

export const FILE_URI_PREFIX = 'file:///';

const DIRECTORIES: readonly string[] = Object.values(Directory);

/** The segments of a path inside a directory; "" and "." segments are dropped, ".." is refused. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new Error(`Invalid '${path}' path.`);
  return segments;
}

function fullPath(directory: Directory, segments: string[]): string {
  if (!DIRECTORIES.includes(directory)) throw new Error(`Invalid '${String(directory)}' directory.`);
  return ['', directory, ...segments].join('/');
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The URI of an entry: "file:///DATA/records/1.jsonl", each segment percent-encoded. */
export function fileUri(directory: Directory, path: string): string {
  return FILE_URI_PREFIX + [directory, ...pathSegments(path)].map(encodeURIComponent).join('/');
}

/**
 * The directory and path of a file URI from `fileUri`, also given as a bare path ("/DATA/x", "DATA/x", the
 * way a digest service receives it); null for anything else.
 */
export function locateFileUri(uri: string): FileLocation | null {
  const bare = uri.replace(/^file:\/\//, '');
  let segments: string[];
  try {
    segments = pathSegments(bare).map((segment) => decodeURIComponent(segment));
    if (segments.some((segment) => segment.includes('/') || segment === '..' || segment === '.')) return null;
  } catch {
    return null;
  }
  const [directory, ...rest] = segments;
  if (directory === undefined || !DIRECTORIES.includes(directory)) return null;
  return { directory: directory as Directory, path: rest.join('/') };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface FileTreeOptions {
  /** the clock of creation and modification times */
  now?: () => number;
}

export class FileTree implements FilesService {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(
    private readonly store: EntryStore,
    options: FileTreeOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Runs operations one after another, so that none sees another half done. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private locate({ path, directory }: FileLocation): { key: string; segments: string[] } {
    const segments = pathSegments(path);
    return { key: fullPath(directory, segments), segments };
  }

  /** The entry at a key; a directory root is a directory without a stored entry. */
  private async entry(key: string): Promise<FileEntry | undefined> {
    if (key.lastIndexOf('/') === 0)
      return { path: key, folder: '', type: 'directory', size: 0, ctime: 0, mtime: 0 };
    return this.store.get(key);
  }

  private info(entry: FileEntry): FileInfo {
    const [, directory, ...segments] = entry.path.split('/');
    return {
      name: segments.length ? segments[segments.length - 1] : '',
      type: entry.type,
      size: entry.size,
      ctime: entry.ctime,
      mtime: entry.mtime,
      uri: fileUri(directory as Directory, segments.join('/')),
    };
  }

  /** Makes sure the folder at `key` exists, creating it and its missing parents when `recursive`. */
  private async ensureFolder(key: string, recursive: boolean): Promise<void> {
    const existing = await this.entry(key);
    if (existing) {
      if (existing.type !== 'directory') throw new Error(FileErrors.PARENT_NOT_DIRECTORY);
      return;
    }
    if (!recursive) throw new Error(FileErrors.PARENT_MISSING);
    await this.ensureFolder(parentOf(key), true);
    await this.putFolder(key);
  }

  /** Stores a new, empty folder at `key`, created and modified now. */
  private async putFolder(key: string): Promise<void> {
    const now = this.now();
    await this.store.put({
      path: key,
      folder: parentOf(key),
      type: 'directory',
      size: 0,
      ctime: now,
      mtime: now,
    });
  }

  readdir(options: FileLocation): Promise<FileInfo[]> {
    return this.serial(async () => {
      const { key } = this.locate(options);
      const folder = await this.entry(key);
      if (!folder) throw new Error(FileErrors.FOLDER_MISSING);
      if (folder.type !== 'directory') throw new Error(FileErrors.NOT_DIRECTORY);
      const children = await this.store.children(key);
      return children
        .map((child) => this.info(child))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  stat(options: FileLocation): Promise<FileInfo> {
    return this.serial(async () => {
      const found = await this.entry(this.locate(options).key);
      if (!found) throw new Error(FileErrors.FILE_MISSING);
      return this.info(found);
    });
  }

  readBytes(options: FileLocation): Promise<Uint8Array> {
    return this.serial(async () => {
      const found = await this.entry(this.locate(options).key);
      if (!found) throw new Error(FileErrors.FILE_MISSING);
      if (found.type === 'directory') throw new Error(FileErrors.IS_DIRECTORY);
      return new Uint8Array(found.content ?? new Uint8Array(0));
    });
  }

  async readText(options: FileLocation): Promise<string> {
    return decoder.decode(await this.readBytes(options));
  }

  writeBytes(options: WriteOptions & { data: Uint8Array }): Promise<string> {
    return this.serial(async () => {
      const { key, segments } = this.locate(options);
      if (segments.length === 0) throw new Error(`Invalid '${options.path}' path.`);
      const existing = await this.store.get(key);
      if (existing?.type === 'directory') throw new Error(FileErrors.IS_DIRECTORY);
      await this.ensureFolder(parentOf(key), options.recursive ?? false);
      const now = this.now();
      const content = new Uint8Array(options.data);
      await this.store.put({
        path: key,
        folder: parentOf(key),
        type: 'file',
        size: content.byteLength,
        ctime: existing?.ctime ?? now,
        mtime: now,
        content,
      });
      return fileUri(options.directory, options.path);
    });
  }

  writeText(options: WriteOptions & { data: string }): Promise<string> {
    return this.writeBytes({ ...options, data: encoder.encode(options.data) });
  }

  mkdir(options: WriteOptions): Promise<void> {
    return this.serial(async () => {
      const { key, segments } = this.locate(options);
      if (segments.length === 0) throw new Error(FileErrors.ROOT_CREATE);
      if (await this.store.get(key)) throw new Error(FileErrors.ALREADY_EXISTS);
      await this.ensureFolder(parentOf(key), options.recursive ?? false);
      await this.putFolder(key);
    });
  }

  rmdir(options: FileLocation & { recursive?: boolean }): Promise<void> {
    return this.serial(async () => {
      const { key, segments } = this.locate(options);
      if (segments.length === 0) throw new Error(FileErrors.ROOT_REMOVE);
      const folder = await this.store.get(key);
      if (!folder) throw new Error(FileErrors.FOLDER_MISSING);
      if (folder.type !== 'directory') throw new Error(FileErrors.NOT_DIRECTORY);
      const doomed = [key];
      for (let i = 0; i < doomed.length; i++) {
        const children = await this.store.children(doomed[i]);
        if (children.length && !options.recursive) throw new Error(FileErrors.NOT_EMPTY);
        doomed.push(...children.map((child) => child.path));
      }
      await this.store.delete(doomed);
    });
  }

  deleteFile(options: FileLocation): Promise<void> {
    return this.serial(async () => {
      const { key } = this.locate(options);
      const found = await this.entry(key);
      if (!found) throw new Error(FileErrors.FILE_MISSING);
      if (found.type === 'directory') throw new Error(FileErrors.IS_DIRECTORY);
      await this.store.delete([key]);
    });
  }

  async getUri(options: FileLocation): Promise<string> {
    this.locate(options);
    return fileUri(options.directory, options.path);
  }
}

/** Entries in a map: the store of the tests, gone with the object. */
export class MemoryEntryStore implements EntryStore {
  private readonly entries = new Map<string, FileEntry>();

  async get(path: string): Promise<FileEntry | undefined> {
    const entry = this.entries.get(path);
    return entry && { ...entry };
  }

  async put(entry: FileEntry): Promise<void> {
    this.entries.set(entry.path, { ...entry });
  }

  async delete(paths: string[]): Promise<void> {
    for (const path of paths) this.entries.delete(path);
  }

  async children(folder: string): Promise<FileEntry[]> {
    return [...this.entries.values()]
      .filter((entry) => entry.folder === folder)
      .map((entry) => ({ ...entry }));
  }
}
