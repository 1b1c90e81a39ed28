/*
 * Checks the native file store and the base64 helpers without a device. A mock takes the place of
 * the filesystem plugin: reading 'gone.jsonl' or listing 'gone' fails, deleteFile and mkdir fail
 * for any path, and the other calls succeed with fixed data. Writes are checked through a shared
 * array that the mocked writeFile fills.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileErrors } from '../types';
import { base64ToBytes, bytesToBase64 } from '../shared/base64';

/**
 * vi.mock is lifted above the other statements, so the array its factory uses is made in
 * vi.hoisted, which is lifted as well. It is not emptied between tests; they read its last entry.
 */
const written = vi.hoisted(() => [] as Record<string, unknown>[]);

vi.mock('@capacitor/filesystem', () => {
  const missing = (method: string, path: string) =>
    Object.assign(new Error(`'${method}' failed because file at '${path}' does not exist.`), {
      code: 'OS-PLUG-FILE-0008',
    });
  return {
    Directory: { Data: 'DATA', Cache: 'CACHE', External: 'EXTERNAL' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      readFile: async ({ path, encoding }: { path: string; encoding?: string }) => {
        if (path === 'gone.jsonl') throw missing('readFile', path);
        // Follows the plugin's rule: with an encoding the data is text, without one it is base64,
        // here of the bytes 0, 1, 255, 128.
        return { data: encoding ? 'text' : 'AAH/gA==' };
      },
      writeFile: async (options: Record<string, unknown>) => {
        written.push(options);
        return { uri: `file:///data/user/0/com.velmora.app/files/${String(options.path)}` };
      },
      deleteFile: async ({ path }: { path: string }) => {
        throw missing('deleteFile', path);
      },
      // Names come in descending order so that the store's own sorting shows, and only one entry
      // has a ctime.
      readdir: async ({ path }: { path: string }) => {
        if (path === 'gone') throw missing('readdir', path);
        return {
          files: [
            { name: 'b.jsonl', type: 'file', size: 2, mtime: 2, uri: 'file:///b' },
            { name: 'a.jsonl', type: 'file', size: 1, mtime: 1, ctime: 1, uri: 'file:///a' },
          ],
        };
      },
      // This message says nothing about a missing entry, so only the code can lead to
      // PARENT_MISSING.
      mkdir: async () => {
        throw Object.assign(new Error('Missing parent directory – possibly recursive=false was passed'), {
          code: 'OS-PLUG-FILE-0011',
        });
      },
    },
  };
});

const { NativeFilesService, fileError } = await import('./files');

describe('native file store', () => {
  const files = new NativeFilesService();

  it.each([
    ['readText', () => files.readText({ path: 'gone.jsonl', directory: 'DATA' }), FileErrors.FILE_MISSING],
    [
      'deleteFile',
      () => files.deleteFile({ path: 'gone.jsonl', directory: 'DATA' }),
      FileErrors.FILE_MISSING,
    ],
    ['readdir', () => files.readdir({ path: 'gone', directory: 'DATA' }), FileErrors.FOLDER_MISSING],
    ['mkdir', () => files.mkdir({ path: 'a/b', directory: 'DATA' }), FileErrors.PARENT_MISSING],
  ])('%s gives the store’s error text for the plugin’s error code', async (_, operation, message) => {
    const error = (await operation().catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe(message);
    // The plugin's own error has to survive as the cause, code included.
    expect((error.cause as { code: string }).code).toMatch(/^OS-PLUG-FILE-/);
  });

  // The first row has no code and is recognised by its wording, the second has a code outside the
  // table and keeps its text, and the third has no message property at all.
  it.each([
    ['an older native layer', { message: 'File does not exist' }, FileErrors.FILE_MISSING],
    [
      'an unforeseen failure',
      { code: 'OS-PLUG-FILE-0013', message: "'writeFile' failed with: disk full" },
      "'writeFile' failed with: disk full",
    ],
    ['a thrown text', 'boom', 'boom'],
  ])('keeps to one text for %s', (_, error, message) => {
    expect(fileError('writeFile', error).message).toBe(message);
  });

  it('writes bytes as base64 and reads base64 back as bytes', async () => {
    const uri = await files.writeBytes({
      path: 'x.bin',
      directory: 'EXTERNAL',
      data: new Uint8Array([0, 1, 255, 128]),
    });
    expect(written.at(-1)).toMatchObject({ path: 'x.bin', directory: 'EXTERNAL', data: 'AAH/gA==' });
    // An encoding here would make the plugin store the base64 characters themselves instead of the
    // bytes.
    expect(written.at(-1)).not.toHaveProperty('encoding');
    expect(uri).toBe('file:///data/user/0/com.velmora.app/files/x.bin');
    expect([...(await files.readBytes({ path: 'x.bin', directory: 'EXTERNAL' }))]).toEqual([0, 1, 255, 128]);
  });

  it('lists a folder sorted by name', async () => {
    const listing = await files.readdir({ path: 'records', directory: 'DATA' });
    expect(listing.map((entry) => entry.name)).toEqual(['a.jsonl', 'b.jsonl']);
  });
});

describe('base64', () => {
  it('round-trips large byte arrays and reads data URLs', () => {
    // As 7 and 256 share no factor, the pattern runs through all byte values; i = 37 gives 259 %
    // 256 = 3. The length leaves a remainder of 1 when divided by 3, so padding is covered too.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const decoded = base64ToBytes(bytesToBase64(bytes));
    expect(decoded.length).toBe(bytes.length);
    expect(decoded.every((byte, i) => byte === bytes[i])).toBe(true);
    expect([...base64ToBytes('data:application/octet-stream;base64,AAH/')]).toEqual([0, 1, 255]);
  });
});
