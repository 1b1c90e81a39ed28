// Unit test setup: every test starts on an emulated phone with empty in-memory storage.
import { beforeEach } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/testing';

beforeEach(() => {
  installPlatform(createMemoryPlatform(), 'emulated');
});
