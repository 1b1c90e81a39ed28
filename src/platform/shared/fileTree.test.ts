/*
 * Runs one shared suite of folder, read, write and delete checks against FileTree twice, once over
 * the memory store and once over the IndexedDB store, so a difference between the two shows up as
 * a failure. Two smaller suites follow: one for what the IndexedDB store adds (persistence,
 * separate databases, a retried opening) and one for turning file URIs into locations and back.
 * The first import puts a fake `indexedDB` in the global scope, which the store's default factory
 * then finds. Each test builds its own tree, so no test depends on files left by another.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { Directory, FileErrors } from '../types';
import { FileTree, MemoryEntryStore, fileUri, locateFileUri, type EntryStore } from './fileTree';
import { IndexedDbEntryStore } from './idbEntryStore';

/**
 * Counts up so that each database gets a name not used before; the fake keeps databases for the
 * whole run, and a repeated name would bring back another test's files.
 */
let databases = 0;
const freshDatabase = () => `files-test-${++databases}`;

/**
 * Factories rather than instances: a store is made when a test asks for its tree, so it starts
 * empty.
 */
const stores: [string, () => EntryStore][] = [
  ['memory', () => new MemoryEntryStore()],
  ['IndexedDB', () => new IndexedDbEntryStore(freshDatabase())],
];

/**
 * A clock that stands still until `advance` is called, so time differences can be compared exactly
 * instead of within a tolerance.
 */
function clock(start = 1_700_000_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

const data = { directory: Directory.Data };

describe.each(stores)('file tree over %s', (_, makeStore) => {
  // Each call makes a new store as well as a new tree. Without `now` the tree falls back to
  // `Date.now`.
  const tree = (now?: () => number) => new FileTree(makeStore(), { now });

  describe('folders and listing', () => {
    it('creates nested folders only with recursive, and refuses an existing one', async () => {
      const files = tree();
      // Neither "a" nor "a/b" exists, and without `recursive` the missing parent is an error.
      await expect(files.mkdir({ ...data, path: 'a/b/c' })).rejects.toThrow(FileErrors.PARENT_MISSING);
      await files.mkdir({ ...data, path: 'a/b/c', recursive: true });
      expect((await files.stat({ ...data, path: 'a/b' })).type).toBe('directory');
      // `recursive` only concerns the parents: the target itself must still be new, unlike `mkdir
      // -p`.
      await expect(files.mkdir({ ...data, path: 'a/b', recursive: true })).rejects.toThrow(
        FileErrors.ALREADY_EXISTS,
      );
      // An empty path has no segments and so means the directory root, which exists without being
      // stored.
      await expect(files.mkdir({ ...data, path: '' })).rejects.toThrow(FileErrors.ROOT_CREATE);
    });

    it('lists a folder by name with type, byte size and modification time', async () => {
      const time = clock();
      const files = tree(time.now);
      // Written before "a.txt" although it sorts after it, so the memory store, which keeps
      // insertion order, passes only if `readdir` sorts. The two characters take three bytes each
      // in UTF-8, hence size 6 below.
      await files.writeText({ ...data, path: 'records/b.jsonl', data: '栖岚', recursive: true });
      time.advance(5000);
      await files.writeText({ ...data, path: 'records/a.txt', data: 'x' });
      await files.mkdir({ ...data, path: 'records/sub' });
      // Its parent is "records/sub", so it must not show up among the direct children of
      // "records".
      await files.writeText({ ...data, path: 'records/sub/deep.txt', data: 'not listed' });

      const listing = await files.readdir({ ...data, path: 'records' });
      expect(listing.map(({ name, type, size }) => [name, type, size])).toEqual([
        ['a.txt', 'file', 1],
        ['b.jsonl', 'file', 6],
        ['sub', 'directory', 0],
      ]);
      // Index 0 is "a.txt", written after the clock moved on by 5000 ms; index 1 is "b.jsonl".
      expect(listing[0].mtime).toBe(listing[1].mtime + 5000);
      expect(listing[1].uri).toBe('file:///DATA/records/b.jsonl');
      // The root can be listed though it has no entry of its own, and it shows just its direct
      // child.
      expect((await files.readdir({ ...data, path: '' })).map((entry) => entry.name)).toEqual(['records']);
    });

    // The directory name is part of the key, so "/DATA/same.txt" and "/CACHE/same.txt" are two
    // entries.
    it('keeps the three directories apart', async () => {
      const files = tree();
      await files.writeText({ ...data, path: 'same.txt', data: 'data' });
      await files.writeText({ directory: Directory.Cache, path: 'same.txt', data: 'cache' });
      expect(await files.readText({ ...data, path: 'same.txt' })).toBe('data');
      expect(await files.readText({ directory: Directory.Cache, path: 'same.txt' })).toBe('cache');
      await expect(files.stat({ directory: Directory.External, path: 'same.txt' })).rejects.toThrow(
        FileErrors.FILE_MISSING,
      );
    });
  });

  describe('reading and writing', () => {
    it('round-trips UTF-8 text and reports its size in bytes', async () => {
      const files = tree();
      // Mixes characters of one, three and four UTF-8 bytes, so the string's `length` differs from
      // the byte size that `stat` has to report.
      const text = '{"task_code":"1"}\n第二行 ✓ 😀\n';
      await files.writeText({ ...data, path: 'r.jsonl', data: text });
      expect(await files.readText({ ...data, path: 'r.jsonl' })).toBe(text);
      expect((await files.stat({ ...data, path: 'r.jsonl' })).size).toBe(
        new TextEncoder().encode(text).length,
      );
    });

    it('round-trips every byte value, and hands out copies', async () => {
      const files = tree();
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      await files.writeBytes({ ...data, path: 'all.bin', data: bytes });
      // Changes the caller's array after the write; the stored bytes must not follow, which holds
      // because `writeBytes` copies its input.
      bytes[0] = 99;
      const read = await files.readBytes({ ...data, path: 'all.bin' });
      expect([...read]).toEqual(Array.from({ length: 256 }, (_, i) => i));
      // The other direction: changing a returned array must not reach the store. The memory store
      // copies entries shallowly, so the copy made in `readBytes` is what protects the content.
      read[1] = 99;
      expect((await files.readBytes({ ...data, path: 'all.bin' }))[1]).toBe(1);
    });

    it('reads text written as bytes and bytes written as text', async () => {
      const files = tree();
      // These three bytes are the UTF-8 form of the single character expected below.
      await files.writeBytes({ ...data, path: 'utf8.bin', data: new Uint8Array([0xe6, 0xa0, 0x96]) });
      expect(await files.readText({ ...data, path: 'utf8.bin' })).toBe('栖');
      await files.writeText({ ...data, path: 'text.txt', data: 'A' });
      expect([...(await files.readBytes({ ...data, path: 'text.txt' }))]).toEqual([65]);
    });

    it('creates missing parents with recursive; without it fails and writes nothing', async () => {
      const files = tree();
      await expect(files.writeText({ ...data, path: 'x/y/z.txt', data: '1' })).rejects.toThrow(
        FileErrors.PARENT_MISSING,
      );
      // Had the failed write above left "x" behind, this one would find its parent and succeed.
      await expect(files.writeText({ ...data, path: 'x/z.txt', data: '1' })).rejects.toThrow(
        FileErrors.PARENT_MISSING,
      );
      await expect(files.readdir({ ...data, path: 'x' })).rejects.toThrow(FileErrors.FOLDER_MISSING);

      const uri = await files.writeText({ ...data, path: 'x/y/z.txt', data: '1', recursive: true });
      expect(uri).toBe('file:///DATA/x/y/z.txt');
      expect((await files.stat({ ...data, path: 'x/y' })).type).toBe('directory');
    });

    it('refuses to write over a folder or below a file', async () => {
      const files = tree();
      await files.mkdir({ ...data, path: 'folder' });
      await files.writeText({ ...data, path: 'file.txt', data: '1' });
      await expect(files.writeText({ ...data, path: 'folder', data: '1' })).rejects.toThrow(
        FileErrors.IS_DIRECTORY,
      );
      // "file.txt" exists but is a file, so `recursive` cannot help: an existing parent of the
      // wrong type is refused before any folder is made.
      await expect(
        files.writeText({ ...data, path: 'file.txt/inner', data: '1', recursive: true }),
      ).rejects.toThrow(FileErrors.PARENT_NOT_DIRECTORY);
      await expect(files.readText({ ...data, path: 'folder' })).rejects.toThrow(FileErrors.IS_DIRECTORY);
    });

    it('replaces a file, keeping its creation time', async () => {
      const time = clock();
      const files = tree(time.now);
      await files.writeText({ ...data, path: 'f.txt', data: 'first, longer' });
      const created = await files.stat({ ...data, path: 'f.txt' });
      time.advance(60_000);
      await files.writeText({ ...data, path: 'f.txt', data: 'second' });
      const replaced = await files.stat({ ...data, path: 'f.txt' });
      expect(await files.readText({ ...data, path: 'f.txt' })).toBe('second');
      // "second" is 6 bytes, so nothing of the longer first text remains. The creation time is
      // carried over from the old entry, while the modification time moves on with the clock.
      expect([replaced.size, replaced.ctime, replaced.mtime]).toEqual([
        6,
        created.ctime,
        created.mtime + 60_000,
      ]);
    });

    it('runs overlapping writes into one new folder one after another', async () => {
      const files = tree();
      // The four writes start without waiting for each other. The tree queues them, so the first
      // creates "records" and the others find it there.
      await Promise.all(
        ['1', '2', '3', '4'].map((code) =>
          files.writeText({ ...data, path: `records/${code}.jsonl`, data: code, recursive: true }),
        ),
      );
      expect((await files.readdir({ ...data, path: 'records' })).map((entry) => entry.name)).toEqual([
        '1.jsonl',
        '2.jsonl',
        '3.jsonl',
        '4.jsonl',
      ]);
    });
  });

  describe('deleting', () => {
    it('deletes a file, and only a file', async () => {
      const files = tree();
      await files.writeText({ ...data, path: 'd/f.txt', data: '1', recursive: true });
      await expect(files.deleteFile({ ...data, path: 'd' })).rejects.toThrow(FileErrors.IS_DIRECTORY);
      await files.deleteFile({ ...data, path: 'd/f.txt' });
      // The folder stays when its last file goes.
      expect(await files.readdir({ ...data, path: 'd' })).toEqual([]);
    });

    it('removes an empty folder, a full one only with recursive, and everything below it', async () => {
      const files = tree();
      await files.writeText({ ...data, path: 'cache/a/1.txt', data: '1', recursive: true });
      await files.writeText({ ...data, path: 'cache/a/b/2.txt', data: '2', recursive: true });
      // Shares the beginning "cache" with the folder removed below. A removal that matched keys by
      // bare prefix would take this one too; the tree follows each entry's `folder` instead.
      await files.writeText({ ...data, path: 'cache-sibling/keep.txt', data: 'k', recursive: true });
      await files.mkdir({ ...data, path: 'empty' });
      await files.rmdir({ ...data, path: 'empty' });

      // The refusal comes before anything is deleted, so the recursive call that follows still has
      // the whole folder to remove.
      await expect(files.rmdir({ ...data, path: 'cache' })).rejects.toThrow(FileErrors.NOT_EMPTY);
      await files.rmdir({ ...data, path: 'cache', recursive: true });

      expect((await files.readdir({ ...data, path: '' })).map((entry) => entry.name)).toEqual([
        'cache-sibling',
      ]);
      await expect(files.readText({ ...data, path: 'cache/a/b/2.txt' })).rejects.toThrow(
        FileErrors.FILE_MISSING,
      );
      // a folder made again under the same name starts empty
      await files.mkdir({ ...data, path: 'cache/a', recursive: true });
      // Entries left over below the old "cache/a" would reappear here, since they are found by
      // their parent's path.
      expect(await files.readdir({ ...data, path: 'cache/a' })).toEqual([]);
    });

    it('refuses to remove a file as a folder, or a directory root', async () => {
      const files = tree();
      await files.writeText({ ...data, path: 'f.txt', data: '1' });
      await expect(files.rmdir({ ...data, path: 'f.txt' })).rejects.toThrow(FileErrors.NOT_DIRECTORY);
      // `recursive` does not lift the ban on removing a root.
      await expect(files.rmdir({ ...data, path: '', recursive: true })).rejects.toThrow(
        FileErrors.ROOT_REMOVE,
      );
    });
  });

  describe('missing entries', () => {
    // The messages are spelled out rather than taken from `FileErrors`, so a change to a
    // constant's wording fails here.
    it.each([
      [
        'readText',
        (files: FileTree) => files.readText({ ...data, path: 'gone.jsonl' }),
        'File does not exist.',
      ],
      [
        'readBytes',
        (files: FileTree) => files.readBytes({ ...data, path: 'gone.jsonl' }),
        'File does not exist.',
      ],
      ['stat', (files: FileTree) => files.stat({ ...data, path: 'gone.jsonl' }), 'File does not exist.'],
      [
        'deleteFile',
        (files: FileTree) => files.deleteFile({ ...data, path: 'gone.jsonl' }),
        'File does not exist.',
      ],
      ['readdir', (files: FileTree) => files.readdir({ ...data, path: 'gone' }), 'Folder does not exist.'],
      ['rmdir', (files: FileTree) => files.rmdir({ ...data, path: 'gone' }), 'Folder does not exist.'],
    ])('%s fails with an Error "%s"', async (_, operation, message) => {
      // Turns the rejection into a value to inspect; an operation that wrongly succeeds yields
      // something that is not an Error and fails the next check.
      const error = await operation(tree()).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(message);
    });
  });

  it('reads "a//b/./c" as "a/b/c" and refuses ".."', async () => {
    const files = tree();
    await files.writeText({ ...data, path: '/a//b/./c.txt', data: 'same', recursive: true });
    expect(await files.readText({ ...data, path: 'a/b/c.txt' })).toBe('same');
    // ".." is refused outright rather than resolved, and the message quotes the path as the caller
    // gave it.
    await expect(files.readText({ ...data, path: 'a/../../c.txt' })).rejects.toThrow(
      "Invalid 'a/../../c.txt' path.",
    );
  });
});

describe('IndexedDB file store', () => {
  it('keeps folders and files for a second store on the same database', async () => {
    const name = freshDatabase();
    const first = new IndexedDbEntryStore(name);
    const writer = new FileTree(first);
    await writer.writeText({
      ...data,
      path: 'brelix_OSMI_records/1.jsonl',
      data: '{"a":1}',
      recursive: true,
    });
    await writer.writeBytes({
      directory: Directory.External,
      path: 'pkg.apk',
      data: new Uint8Array([1, 2, 3]),
    });
    // Closing ends the first store's connection; the reader below has a store of its own, so what
    // it finds comes from the database.
    await first.close();

    const reader = new FileTree(new IndexedDbEntryStore(name));
    expect(
      (await reader.readdir({ ...data, path: 'brelix_OSMI_records' })).map((entry) => entry.name),
    ).toEqual(['1.jsonl']);
    expect(await reader.readText({ ...data, path: 'brelix_OSMI_records/1.jsonl' })).toBe('{"a":1}');
    expect([...(await reader.readBytes({ directory: Directory.External, path: 'pkg.apk' }))]).toEqual([
      1, 2, 3,
    ]);
  });

  it('shares nothing between databases', async () => {
    await new FileTree(new IndexedDbEntryStore(freshDatabase())).writeText({
      ...data,
      path: 'a.txt',
      data: '1',
    });
    const other = new FileTree(new IndexedDbEntryStore(freshDatabase()));
    expect(await other.readdir({ ...data, path: '' })).toEqual([]);
  });

  it('tries opening again after a failed opening', async () => {
    let attempts = 0;
    // Throws on the first opening and hands out the real factory from the second on.
    const store = new IndexedDbEntryStore(freshDatabase(), () => {
      attempts += 1;
      if (attempts === 1) throw new Error('blocked by the browser');
      return indexedDB;
    });
    const files = new FileTree(store);
    await expect(files.readdir({ ...data, path: '' })).rejects.toThrow('blocked by the browser');
    // Succeeds only if the store has dropped the failed opening instead of returning the same
    // rejected promise again.
    expect(await files.readdir({ ...data, path: '' })).toEqual([]);
  });
});

describe('file URIs', () => {
  // The null rows cover an unknown directory, an escaped slash that would hide ".." inside one
  // segment, a broken percent escape that makes decoding throw, and another scheme, whose first
  // segment "https:" is no directory.
  it.each([
    ['file:///EXTERNAL/%E6%A0%96%E5%B2%9A.apk', { directory: 'EXTERNAL', path: '栖岚.apk' }],
    ['/DATA/sounds/s1.mp3', { directory: 'DATA', path: 'sounds/s1.mp3' }],
    ['CACHE', { directory: 'CACHE', path: '' }],
    ['file:///SYSTEM/x', null],
    ['file:///DATA/a%2F..%2Fb', null],
    ['file:///DATA/%E0%A4%A', null],
    ['https://example.com/DATA/x', null],
  ])('locates %s', (uri, expected) => {
    expect(locateFileUri(uri)).toEqual(expected);
  });

  it('gives back the location that made the URI', () => {
    const uri = fileUri(Directory.External, '更新/栖岚 1.apk');
    // Segments are encoded one by one, so the slash between them stays while the space becomes
    // "%20".
    expect(uri).toBe('file:///EXTERNAL/%E6%9B%B4%E6%96%B0/%E6%A0%96%E5%B2%9A%201.apk');
    expect(locateFileUri(uri)).toEqual({ directory: 'EXTERNAL', path: '更新/栖岚 1.apk' });
  });
});
