import { vi } from 'vitest';
import type { ServiceApi } from './results';

/**
 * A stand-in for the endpoint catalogue in tests of the user store's section modules: each named operation answers
 * with what is given (a value, or a function of the call's arguments); every other operation fails the test.
 */
export function fakeApi(answers: Partial<Record<keyof ServiceApi, unknown>>): ServiceApi {
  const cache: Record<string, unknown> = {};
  return new Proxy(cache, {
    get(_target, name: string) {
      // not a promise: awaiting the catalogue gives the catalogue
      if (name === 'then') return undefined;
      if (!(name in cache)) {
        if (!(name in answers)) throw new Error(`unexpected catalogue call: ${name}`);
        const answer = answers[name as keyof ServiceApi];
        cache[name] = vi.fn(async (...args: unknown[]) =>
          typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer,
        );
      }
      return cache[name];
    },
  }) as unknown as ServiceApi;
}
