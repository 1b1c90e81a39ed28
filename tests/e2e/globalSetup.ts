import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

// The journeys drive the built app; `npm run test:e2e` builds it first, a bare `vitest --project e2e` here.
export default function setup() {
  const root = path.resolve(__dirname, '../..');
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_PLATFORM: 'emulated' },
    });
  }
}
