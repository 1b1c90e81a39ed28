/*
 * Starts the whole service on an in-memory database and a throwaway static folder, then checks the
 * headers of its answers through app.inject, without opening a port. One server is shared by all
 * the cases, which only read from it. The content security policy is split into directives first,
 * so the checks do not depend on their order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';

let app: FastifyInstance;
let staticDir: string;

beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'velmora-app-'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  app = await buildServer({ db: ':memory:', staticDir });
});

// The server is closed before the folder it serves from is removed.
afterAll(async () => {
  await app.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/** The policy's directives by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  // "default-src 'self';" gives { 'default-src': ["'self'"] }; the empty part after a trailing
  // semicolon is filtered out.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['an in-app route', '/home'],
    ['a web page', '/web/privacy.html'],
    ['a service answer', '/api/v2/health'],
    ['a refused request', '/api/v2/users/u1/insights'],
  ])('come with %s', async (_name, url) => {
    // The host matters: the ws: and wss: entries expected in connect-src are built from it.
    const res = await app.inject({ url, headers: { host: 'localhost:8080' } });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'SAMEORIGIN',
    });
    const policy = directives(res.headers['content-security-policy'] as string);
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'self'"],
      'connect-src': ["'self'", 'ws://localhost:8080', 'wss://localhost:8080'],
    });
    // Either of these would send a browser to https, which a service reached over plain http
    // cannot answer.
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    expect(res.headers).not.toHaveProperty('strict-transport-security');
  });

  it('names no other host for the gateway than a plain one', async () => {
    // Copied as it stands, the semicolon in this host would end connect-src and begin a second
    // directive; the list must hold 'self' alone.
    const res = await app.inject({ url: '/', headers: { host: 'evil.example; script-src *' } });
    expect(directives(res.headers['content-security-policy'] as string)['connect-src']).toEqual(["'self'"]);
  });

  it("let a phone's web view of another origin play the sounds", async () => {
    const res = await app.inject({ url: '/api/v2/tools/sounds' });
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
