// Unit test setup: every test starts on an emulated phone with empty in-memory storage.
// happy-dom corrected where the dialog's sanitiser relies on browser behaviour.
import './happyDom';
import { beforeEach } from 'vitest';
import { loadLocale } from '@/i18n';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/testing';
import { wireTestTokenSource } from '@/test/session';

// the app loads its second catalogue when it is first chosen; tests switch languages at will
await loadLocale('en');

beforeEach(() => {
  installPlatform(createMemoryPlatform(), 'emulated');
  // as start-up does: the client sends the token of the active user store's record
  wireTestTokenSource();
});
