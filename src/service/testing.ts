import { vi } from 'vitest';
import { serviceBaseUrl } from './settings';

/**
 * A stand-in for the service in unit tests: `fetch` is replaced by a table of answers by method and path, and every
 * request is recorded. Paths are relative to the service base URL, query included ("/users/U1/insights?mock=false").
 */

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

export type FakeReply =
  | { status: number; body?: unknown }
  /** the network fails without an answer */
  | 'offline';

type Responder = FakeReply | ((request: SeenRequest) => FakeReply);

interface Route {
  method: string;
  path: string | RegExp;
  reply: Responder;
}

/** `{ data }` with status 200. */
export const ok = (data: unknown = {}): FakeReply => ({ status: 200, body: { data } });
export const status = (code: number, body: unknown = { code, message: `status ${code}` }): FakeReply => ({
  status: code,
  body,
});

export interface FakeService {
  requests: SeenRequest[];
  /** Answers requests of a method and path (exact text, or a pattern); later routes win over earlier ones. */
  on(method: string, path: string | RegExp, reply: Responder): FakeService;
  /** the recorded requests of a method whose path starts with the text */
  sent(method: string, pathPrefix?: string): SeenRequest[];
  fetch: ReturnType<typeof vi.fn>;
}

/** Installs the fake as the global `fetch`; unrouted requests answer 500. Undo with `vi.unstubAllGlobals()`. */
export function fakeService(): FakeService {
  const routes: Route[] = [];
  const requests: SeenRequest[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const base = serviceBaseUrl();
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    if (path.startsWith('/health')) return new Response(null, { status: 200 });
    const method = (init.method ?? 'GET').toLowerCase();
    const request: SeenRequest = {
      method,
      path,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: { ...((init.headers as Record<string, string> | undefined) ?? {}) },
    };
    requests.push(request);
    const route = [...routes]
      .reverse()
      .find(
        (candidate) =>
          candidate.method === method &&
          (typeof candidate.path === 'string' ? candidate.path === path : candidate.path.test(path)),
      );
    const responder = route?.reply ?? status(500, { message: `no route for ${method} ${path}` });
    const reply = typeof responder === 'function' ? responder(request) : responder;
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    const text = reply.body === undefined ? null : JSON.stringify(reply.body);
    return new Response(reply.status === 204 ? null : text, { status: reply.status });
  });
  vi.stubGlobal('fetch', fetch);

  const service: FakeService = {
    requests,
    fetch,
    on(method, path, reply) {
      routes.push({ method, path, reply });
      return service;
    },
    sent(method, pathPrefix = '') {
      return requests.filter((request) => request.method === method && request.path.startsWith(pathPrefix));
    },
  };
  return service;
}
