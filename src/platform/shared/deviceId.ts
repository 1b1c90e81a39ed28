import type { TextStorage } from './storagePreferences';

function randomHex(digits: number): string {
  const bytes = new Uint8Array(Math.ceil(digits / 2));
  crypto.getRandomValues(bytes);
  return [...bytes]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, digits);
}

/** A version-4 UUID, "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx". */
export function randomUuid(): string {
  const hex = randomHex(32).split('');
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const text = hex.join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/** An Android ID: 16 hex digits. */
export function randomAndroidId(): string {
  return randomHex(16);
}

/** The id stored under `key`, made and stored on first use; a storage that fails gives a fresh id each time. */
export function persistentId(storage: TextStorage | null, key: string, make: () => string): string {
  try {
    const stored = storage?.getItem(key);
    if (stored) return stored;
    const id = make();
    storage?.setItem(key, id);
    return id;
  } catch {
    return make();
  }
}
