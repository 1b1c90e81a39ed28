// Unit test setup: every test starts on an emulated phone with empty in-memory storage.
// happy-dom corrected where the dialog's sanitiser relies on browser behaviour.
import './happyDom';
import { beforeEach } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/testing';

beforeEach(() => {
  installPlatform(createMemoryPlatform(), 'emulated');
});
