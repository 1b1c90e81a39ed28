import { MemoryStorage, type TextStorage } from './storagePreferences';

/** The page's localStorage, or null where the browser refuses it (a sandboxed frame, storage switched off). */
export function pageLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** localStorage, or memory when there is none: then nothing survives a reload, which is logged once. */
export function persistentStorage(): TextStorage {
  const storage = pageLocalStorage();
  if (storage) return storage;
  console.warn('localStorage 不可用，偏好设置只保存在内存中');
  return new MemoryStorage();
}
