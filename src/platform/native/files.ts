/*
 * Implements the file store on the Capacitor filesystem plugin. Each method first awaits the
 * loaded plugin, then runs its native call through `call`, where a failure is rewritten by
 * fileError before the caller sees it. The load itself stands outside `call`, so a failed import
 * keeps its own error. Text travels as UTF-8 and bytes as base64 strings, and the class holds no
 * state of its own.
 */
import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import {
  FileErrors,
  type Directory,
  type FileInfo,
  type FileLocation,
  type FilesService,
  type WriteOptions,
} from '../types';
import { lazy } from './lazy';

/**
 * Resolves to a plain object around the plugin, so that awaiting it never probes the plugin itself
 * for a `then`.
 */
const filesystem = lazy(async () => {
  const plugin = await import('@capacitor/filesystem');
  // `satisfies` makes a Directory name without an entry here a compile error.
  const directories = {
    DATA: plugin.Directory.Data,
    CACHE: plugin.Directory.Cache,
    EXTERNAL: plugin.Directory.External,
  } satisfies Record<Directory, unknown>;
  return {
    Filesystem: plugin.Filesystem,
    Encoding: plugin.Encoding,
    dir: (directory: Directory) => directories[directory],
  };
});

type Method = 'readdir' | 'stat' | 'readFile' | 'writeFile' | 'mkdir' | 'rmdir' | 'deleteFile' | 'getUri';

/**
 * The plugin's failures as the file store's error texts, so that callers see one set of texts on every
 * platform: a missing entry is "File does not exist." (a missing folder, listed or removed, "Folder does not
 * exist."), whatever the native layer called it. Other failures keep their text.
 */
export function fileError(method: Method, error: unknown): Error {
  // The fallback object lets null and undefined be destructured. A thrown string such as 'boom'
  // yields neither field and becomes the text itself.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  // One code covers missing files and missing folders, so the method decides the wording; stat on
  // a missing folder therefore reports a missing file.
  const byCode: Record<string, string> = {
    'OS-PLUG-FILE-0008':
      method === 'readdir' || method === 'rmdir' ? FileErrors.FOLDER_MISSING : FileErrors.FILE_MISSING,
    'OS-PLUG-FILE-0010': FileErrors.ALREADY_EXISTS,
    'OS-PLUG-FILE-0011': FileErrors.PARENT_MISSING,
    'OS-PLUG-FILE-0012': FileErrors.NOT_EMPTY,
  };
  let canonical = typeof code === 'string' ? byCode[code] : undefined;
  // For failures without a known code: "does not exist" and "doesn't exist" both match, and the
  // choice between file and folder is the same as for the code.
  if (!canonical && /does ?n[o']t exist/i.test(text)) canonical = byCode['OS-PLUG-FILE-0008'];
  // The original stays reachable as the cause, for callers that need the plugin's code.
  return new Error(canonical ?? text, { cause: error });
}

/**
 * Takes a function rather than a promise, so that an error thrown while the call is being made is
 * translated as well.
 */
async function call<T>(method: Method, run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch.
    return await run();
  } catch (error) {
    throw fileError(method, error);
  }
}

/**
 * Copies field by field, so readdir and stat give the same shape and extra plugin fields stay
 * behind.
 */
function info(file: {
  name: string;
  type: 'file' | 'directory';
  size: number;
  ctime?: number;
  mtime: number;
  uri: string;
}): FileInfo {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    ctime: file.ctime,
    mtime: file.mtime,
    uri: file.uri,
  };
}

/** The file store through @capacitor/filesystem; our directory names are the plugin's. */
export class NativeFilesService implements FilesService {
  async readdir({ path, directory }: FileLocation): Promise<FileInfo[]> {
    const { Filesystem, dir } = await filesystem();
    const { files } = await call('readdir', () => Filesystem.readdir({ path, directory: dir(directory) }));
    // Compares by code units, not by locale, so the order does not depend on the phone's language:
    // 'B' comes before 'a', and 'a10' before 'a2'.
    return files.map(info).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat({ path, directory }: FileLocation): Promise<FileInfo> {
    const { Filesystem, dir } = await filesystem();
    const result = await call('stat', () => Filesystem.stat({ path, directory: dir(directory) }));
    // If the plugin gives no name, the last path segment serves: 'records/a.jsonl' becomes
    // 'a.jsonl'.
    return info({ ...result, name: result.name ?? path.split('/').pop() ?? '' });
  }

  async readText({ path, directory }: FileLocation): Promise<string> {
    const { Filesystem, Encoding, dir } = await filesystem();
    const { data } = await call('readFile', () =>
      Filesystem.readFile({ path, directory: dir(directory), encoding: Encoding.UTF8 }),
    );
    // The plugin's type also allows a Blob, which has to be read out first.
    return typeof data === 'string' ? data : await data.text();
  }

  async readBytes({ path, directory }: FileLocation): Promise<Uint8Array> {
    const { Filesystem, dir } = await filesystem();
    const { data } = await call('readFile', () => Filesystem.readFile({ path, directory: dir(directory) }));
    // Read without an encoding, so a string result is base64 and must be decoded.
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeText({ path, directory, recursive, data }: WriteOptions & { data: string }): Promise<string> {
    const { Filesystem, Encoding, dir } = await filesystem();
    const { uri } = await call('writeFile', () =>
      Filesystem.writeFile({ path, directory: dir(directory), data, encoding: Encoding.UTF8, recursive }),
    );
    return uri;
  }

  async writeBytes({
    path,
    directory,
    recursive,
    data,
  }: WriteOptions & { data: Uint8Array }): Promise<string> {
    const { Filesystem, dir } = await filesystem();
    // Leaving out the encoding tells the plugin that the data is base64 to be decoded before it is
    // written.
    const { uri } = await call('writeFile', () =>
      Filesystem.writeFile({ path, directory: dir(directory), data: bytesToBase64(data), recursive }),
    );
    return uri;
  }

  async mkdir({ path, directory, recursive }: WriteOptions): Promise<void> {
    const { Filesystem, dir } = await filesystem();
    await call('mkdir', () => Filesystem.mkdir({ path, directory: dir(directory), recursive }));
  }

  async rmdir({ path, directory, recursive }: FileLocation & { recursive?: boolean }): Promise<void> {
    const { Filesystem, dir } = await filesystem();
    await call('rmdir', () => Filesystem.rmdir({ path, directory: dir(directory), recursive }));
  }

  async deleteFile({ path, directory }: FileLocation): Promise<void> {
    const { Filesystem, dir } = await filesystem();
    await call('deleteFile', () => Filesystem.deleteFile({ path, directory: dir(directory) }));
  }

  async getUri({ path, directory }: FileLocation): Promise<string> {
    const { Filesystem, dir } = await filesystem();
    const { uri } = await call('getUri', () => Filesystem.getUri({ path, directory: dir(directory) }));
    return uri;
  }
}
