/** How the process settings of the service (server/main.ts) are read. */
import { isIP } from 'node:net';

/** A shutdown that takes longer than this ends the process anyway. */
export const SHUTDOWN_GRACE_MS = 10_000;

/** True when the address reaches only this machine. */
export function isLoopback(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  if (name.startsWith('::ffff:')) return isIP(name.slice(7)) === 4 && name.slice(7).startsWith('127.');
  return name === '::1';
}

/**
 * The development endpoints (every login code of the outbox, the emulated Apple provider, the push relay)
 * answer on a loopback service; on one open beyond it only when the setting turns them on.
 */
export function devEndpointsOn(host: string, setting: string | undefined): boolean {
  const value = setting?.trim().toLowerCase();
  if (value === 'on' || value === 'true' || value === '1') return true;
  if (value === 'off' || value === 'false' || value === '0') return false;
  return isLoopback(host);
}
