// Integration tests run the app's stores in Node against the real local service, on in-memory phone storage.
import { beforeEach } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/testing';
import { wireTestTokenSource } from '@/test/session';

beforeEach(() => {
  installPlatform(createMemoryPlatform(), 'emulated');
  // as start-up does: the client sends the token of the active user store's record
  wireTestTokenSource();
});
