import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether something still listens on the port. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'passes %s on: the service ends its streams, frees its port and leaves a clean database',
    async (signal) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-stop-'));
      dirs.push(dataDir);
      const port = await freePort();
      const start = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '',
          VELMORA_DATA_DIR: dataDir,
          VELMORA_STATIC_DIR: path.join(dataDir, 'no-app'),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const ended = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
      await new Promise<void>((resolve, reject) => {
        let out = '';
        start.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('is running at')) resolve();
        });
        start.once('exit', () => reject(new Error(`ended early: ${out}`)));
      });
      const base = `http://127.0.0.1:${port}`;
      const guest = (await (await fetch(`${base}/api/v2/register/guest`, { method: 'POST' })).json()) as {
        data: { token: string };
      };
      expect(guest.data.token).toBeTruthy();
      // a relay stream that would hold the service open
      const push = (await (
        await fetch(`${base}/dev/push/tokens`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
      ).json()) as { data: { push_token: string } };
      const stream = await fetch(`${base}/dev/push/events?push_token=${push.data.push_token}`);
      const reader = stream.body!.getReader();
      await reader.read();

      start.kill(signal);
      expect(await ended).toBe(0);
      // the stream was ended by the service, not cut
      for (;;) if ((await reader.read()).done) break;
      expect(await portTaken(port)).toBe(false);
      const file = path.join(dataDir, 'velmora.sqlite');
      // a clean close folds the journal back into the database
      expect(existsSync(`${file}-wal`)).toBe(false);
      const db = new Database(file, { fileMustExist: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
      db.close();
    },
    30_000,
  );
});
