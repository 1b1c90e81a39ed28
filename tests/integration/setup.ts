// Integration tests run the app's stores in Node against the real local service, on in-memory phone storage.
import { beforeEach } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/testing';

beforeEach(() => {
  installPlatform(createMemoryPlatform(), 'emulated');
});
