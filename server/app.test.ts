import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';

describe('the local service', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-static-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers the health probe in the data envelope', async () => {
    const app = await buildServer({ db: ':memory:', clock: () => Date.UTC(2025, 0, 2, 3, 4, 5) });
    const res = await app.inject({ method: 'GET', url: '/api/v2/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { status: 'ok', time: '2025-01-02T03:04:05.000Z' } });
  });

  it.each([
    ['/', 200, 'html'],
    ['/home', 200, 'html'],
    ['/healthCheck/quick?x=1', 200, 'html'],
    ['/assets/main-abc123.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'json'],
    ['/api/v2/nothing-here', 404, 'json'],
    ['/dev/unknown', 404, 'json'],
  ])('GET %s gives %i (%s)', async (url, status, type) => {
    const app = await buildServer({ db: ':memory:', staticDir: dir });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });

  it('keeps the index page fresh and the hashed assets cached', async () => {
    const app = await buildServer({ db: ':memory:', staticDir: dir });
    expect((await app.inject({ url: '/home' })).headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/assets/main-abc123.js' })).headers['cache-control']).toContain(
      'immutable',
    );
  });
});
