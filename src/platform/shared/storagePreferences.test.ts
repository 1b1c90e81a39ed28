/*
 * Checks that preferences written through one instance can be read through another over the same
 * storage, and that a prefix fences off both listing and clearing. The shared cases run once over
 * localStorage and once over a fresh in-memory store, with localStorage emptied before each case.
 * A last test reads localStorage directly to pin the stored key format.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences, type TextStorage } from './storagePreferences';

const PREFIX = 'velmora.test.pref.';

const storages: [string, () => TextStorage][] = [
  ['localStorage', () => localStorage],
  ['memory', () => new MemoryStorage()],
];

describe.each(storages)('preferences over %s', (_, makeStorage) => {
  let storage: TextStorage;
  beforeEach(() => {
    localStorage.clear();
    storage = makeStorage();
  });

  it('keeps values for a second instance on the same storage', async () => {
    const first = new StoragePreferences(storage, PREFIX);
    await first.set('user', '{"user_code":"U1","token":"t"}');
    await first.set('lastConnectDevice', '{}');
    await first.set('emptyValue', '');

    const second = new StoragePreferences(storage, PREFIX);
    expect(await second.get('user')).toBe('{"user_code":"U1","token":"t"}');
    // An empty string is a stored value and must not collapse into null, which stands for a
    // missing key.
    expect(await second.get('emptyValue')).toBe('');
    expect(await second.get('never-set')).toBeNull();
    // Sorted because Web Storage promises no particular key order.
    expect((await second.keys()).sort()).toEqual(['emptyValue', 'lastConnectDevice', 'user']);

    await second.remove('user');
    // The first instance sees the removal because neither instance caches values.
    expect(await first.get('user')).toBeNull();
  });

  it('sees and clears only its own prefix', async () => {
    // Written without any prefix, so it must survive `clear`.
    storage.setItem('someone-else', 'kept');
    const mine = new StoragePreferences(storage, PREFIX);
    const theirs = new StoragePreferences(storage, 'velmora.other.pref.');
    await mine.set('user', 'mine');
    await theirs.set('user', 'theirs');

    expect(await mine.keys()).toEqual(['user']);
    await mine.clear();

    expect(await mine.get('user')).toBeNull();
    expect(await theirs.get('user')).toBe('theirs');
    expect(storage.getItem('someone-else')).toBe('kept');
  });
});

it('puts the prefix in front of the key in localStorage', async () => {
  localStorage.clear();
  await new StoragePreferences(localStorage, PREFIX).set('the_device_token', 'abc');
  expect(localStorage.getItem(`${PREFIX}the_device_token`)).toBe('abc');
});
