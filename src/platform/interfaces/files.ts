// The app's file store (directories, entries, and the errors every platform reports alike) and the files handed
// to the user.

/** The app's directories, named as Capacitor's `Directory.Data`, `Directory.Cache` and `Directory.External`. */
export const Directory = {
  Data: 'DATA',
  Cache: 'CACHE',
  External: 'EXTERNAL',
} as const;
export type Directory = (typeof Directory)[keyof typeof Directory];

/**
 * Error texts of the file store. Every failure is an `Error` whose message is one of these (or, for
 * an unforeseen native failure, the plugin's own text), on every platform alike.
 */
export const FileErrors = {
  FILE_MISSING: 'File does not exist.',
  FOLDER_MISSING: 'Folder does not exist.',
  PARENT_MISSING: 'Parent directory must exist',
  PARENT_NOT_DIRECTORY: 'Parent path is not a directory.',
  IS_DIRECTORY: 'The supplied path is a directory.',
  NOT_DIRECTORY: 'Requested path is not a directory',
  ALREADY_EXISTS: 'Current directory does already exist.',
  NOT_EMPTY: 'Folder is not empty',
  ROOT_CREATE: 'Cannot create Root directory',
  ROOT_REMOVE: 'Cannot remove Root directory',
} as const;

export interface FileInfo {
  /** the entry's own name, without folders */
  name: string;
  type: 'file' | 'directory';
  /** bytes; 0 for a directory */
  size: number;
  /** creation time in ms since the epoch, where the platform knows it */
  ctime?: number;
  /** last modification in ms since the epoch */
  mtime: number;
  uri: string;
}

export interface FileLocation {
  /** path inside the directory, folders separated by "/"; "" is the directory itself */
  path: string;
  directory: Directory;
}

export interface WriteOptions extends FileLocation {
  /** create missing parent folders; without it a missing parent fails with `FileErrors.PARENT_MISSING` */
  recursive?: boolean;
}

/**
 * The app's private file store. Paths are relative to the directory; "." is ignored and ".." refused.
 * Bytes travel as `Uint8Array`; text is UTF-8. A missing file fails with "File does not exist.",
 * a missing folder (listing, removal) with "Folder does not exist.".
 */
export interface FilesService {
  /** the entries of a folder, sorted by name */
  readdir(options: FileLocation): Promise<FileInfo[]>;
  stat(options: FileLocation): Promise<FileInfo>;
  readText(options: FileLocation): Promise<string>;
  readBytes(options: FileLocation): Promise<Uint8Array>;
  /** writes (replaces) a file; resolves to its URI */
  writeText(options: WriteOptions & { data: string }): Promise<string>;
  writeBytes(options: WriteOptions & { data: Uint8Array }): Promise<string>;
  /** fails when the folder exists already, also with `recursive` (as Capacitor does) */
  mkdir(options: WriteOptions): Promise<void>;
  /** without `recursive` only an empty folder is removed */
  rmdir(options: FileLocation & { recursive?: boolean }): Promise<void>;
  /** files only; a folder is removed with `rmdir` */
  deleteFile(options: FileLocation): Promise<void>;
  /** the entry's address ("file://…"), whether it exists or not */
  getUri(options: FileLocation): Promise<string>;
}

/** A file the app made for the user to keep: downloaded in a browser, offered through the share sheet on a phone. */
export interface ArchiveService {
  save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}
