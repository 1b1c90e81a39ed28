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
  it.each([
    // a process manager signals npm itself, which runs the script through a shell
    ['npm start', 'SIGTERM'],
    // Ctrl-C in a terminal reaches the script and the service both
    ['the start script', 'SIGINT'],
    ['the start script', 'SIGTERM'],
  ] as const)(
    '%s passes %s on: the service ends its streams and workers, frees its port and leaves a clean database',
    async (how, signal) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-stop-'));
      dirs.push(dataDir);
      const port = await freePort();
      const [command, args] =
        how === 'npm start'
          ? ['npm', ['start', '--silent', '--', '--no-build']]
          : [process.execPath, ['scripts/start.mjs', '--no-build']];
      const start = spawn(command, args, {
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
        data: { token: string; user_code: string };
      };
      expect(guest.data.token).toBeTruthy();
      // a long read, made by a read worker with a connection of its own that must end with the service
      const read = await fetch(
        `${base}/api/v2/users/${guest.data.user_code}/metrics?interval=day&start_time=2026-01-01&end_time=2026-01-31`,
        { headers: { authorization: `Bearer ${guest.data.token}` } },
      );
      expect(read.status).toBe(200);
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
      const code = await ended;
      // npm reports the signal it was ended by; the script itself ends as the service did
      if (how === 'the start script') expect(code).toBe(0);
      // the stream was ended by the service, not cut
      for (;;) if ((await reader.read()).done) break;
      // npm may end before the service has: it is done once its port is free and its journal folded back
      // into the database, which only a clean close does
      const file = path.join(dataDir, 'velmora.sqlite');
      while ((await portTaken(port)) || existsSync(`${file}-wal`))
        await new Promise((resolve) => setImmediate(resolve));
      const db = new Database(file, { fileMustExist: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
      db.close();
    },
    30_000,
  );
});
