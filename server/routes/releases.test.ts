/*
 * Checks the release routes through an in-process service: the record of the latest version, the
 * package file it points to, and the language of its notes. A test stubs the settings in the
 * environment before it asks for the release, because the version is kept per service from the
 * first such request, while the notes setting is read at each one. That first request also writes
 * the package file, so a download has to follow it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, guestAccount, bearer, testService } from '../testing/service';
import { buildServer } from '../app';

// A stubbed notes setting left behind would change the built-in texts that other tests expect.
afterEach(() => vi.unstubAllEnvs());

describe('the latest release', () => {
  it('offers an Android package whose download is a real file with the MD5 of the record', async () => {
    // Three numeric parts fit the accepted form of one to four; a value outside it would be passed
    // over for the version in package.json.
    vi.stubEnv('VELMORA_RELEASE_VERSION', '1.2.10');
    const { app } = await testService();
    const { body } = await call(app, { url: '/api/v2/apps/latest', headers: { host: 'svc.test' } });
    const android = body.data.find((r: { os_type: string }) => r.os_type === 'android');
    expect(android).toEqual({
      os_type: 'android',
      app_version: '1.2.10',
      os_version: '8.0',
      download_url: 'http://svc.test/api/v2/apps/files/velmora-1.2.10.apk',
      file_hash: expect.stringMatching(/^[0-9a-f]{32}$/),
      release_notes: expect.any(String),
    });
    // `inject` is given the path alone. The host header sent above shows up again as the origin of
    // `download_url`.
    const file = await app.inject({ url: new URL(android.download_url).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The file is one heading line and 1024 digests of 32 bytes: 31 + 32768 = 32799 bytes for
    // version 1.2.10.
    expect(file.rawPayload.length).toBeGreaterThan(10_000);
    expect(createHash('md5').update(file.rawPayload).digest('hex')).toBe(android.file_hash);
    await app.close();
  });

  it('keeps the same package and digest across restarts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-release-'));
    try {
      const hashes: string[] = [];
      for (let i = 0; i < 2; i += 1) {
        // Both rounds share the folder: the first writes the package, the second finds it there
        // and hashes the same bytes.
        const app = await buildServer({ dataDir: dir });
        hashes.push((await call(app, { url: '/api/v2/apps/latest' })).body.data[0].file_hash);
        await app.close();
      }
      expect(hashes[0]).toBe(hashes[1]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes its notes in the language of the signed-in user', async () => {
    const { app } = await testService();
    const me = await guestAccount(app);
    await call(app, {
      method: 'PUT',
      url: `/api/v2/users/${me.user_code}/default-language`,
      payload: { language: 'en' },
      headers: bearer(me.token),
    });
    const en = await call(app, { url: '/api/v2/apps/latest', headers: bearer(me.token) });
    // With neither a `language` query nor a token, the choice falls through to Chinese.
    const zh = await call(app, { url: '/api/v2/apps/latest' });
    expect(en.body.data[0].release_notes).toMatch(/ring/);
    expect(zh.body.data[0].release_notes).toMatch(/戒指/);
    await app.close();
  });

  // A JSON setting that lacks the asked language gives the built-in notes, not the other
  // language's text. In the last row `\r\n` becomes `\n` and the control character is dropped.
  it.each([
    ['zh-CN', undefined, /戒指/],
    ['en', undefined, /Steadier ring/],
    ['en-US', undefined, /Steadier ring/],
    ['zh-CN', '{"zh-CN":"· 新的呼吸练习","en":"· New breathing practice"}', /^· 新的呼吸练习$/],
    ['en', '{"zh-CN":"· 新的呼吸练习","en":"· New breathing practice"}', /^· New breathing practice$/],
    ['en', '{"zh-CN":"· 只有中文"}', /Steadier ring/],
    ['en', 'One text\r\nfor both\u0007', /^One text\nfor both$/],
  ])('writes the notes asked for in %s (setting %j)', async (language, setting, notes) => {
    if (setting !== undefined) vi.stubEnv('VELMORA_RELEASE_NOTES', setting);
    const { app } = await testService();
    const me = await guestAccount(app);
    // the language asked for wins over the one the account holds at the service
    await call(app, {
      method: 'PUT',
      url: `/api/v2/users/${me.user_code}/default-language`,
      payload: { language: language.startsWith('en') ? 'zh-CN' : 'en' },
      headers: bearer(me.token),
    });
    const { body } = await call(app, {
      url: `/api/v2/apps/latest?language=${language}`,
      headers: bearer(me.token),
    });
    for (const release of body.data) expect(release.release_notes).toMatch(notes);
    await app.close();
  });

  it.each(['../velmora.sqlite', 'velmora-1.0.apk.exe', 'other.apk'])(
    'serves no file named %s',
    async (name) => {
      const { app } = await testService();
      // Encoding turns the slash of `../velmora.sqlite` into `%2F`, so the name stays one path
      // segment.
      const res = await call(app, { url: `/api/v2/apps/files/${encodeURIComponent(name)}` });
      // 400 comes from the schema's pattern, 404 from the handler; either will do.
      expect([400, 404]).toContain(res.status);
      await app.close();
    },
  );
});
