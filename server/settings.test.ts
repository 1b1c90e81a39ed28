/*
 * Checks in two tables which hosts count as loopback and how the setting and the host together
 * decide on the development endpoints.
 */
import { describe, expect, it } from 'vitest';
import { devEndpointsOn, isLoopback } from './settings';

describe('the service settings', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['localhost.evil.test', false],
    ['127.0.0.1.nip.io', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  // A recognised word wins over the host. An empty or unknown one, such as 'yes please', leaves
  // the decision to the host.
  it.each([
    ['localhost', undefined, true],
    ['localhost', 'off', false],
    ['0.0.0.0', undefined, false],
    ['0.0.0.0', '', false],
    ['0.0.0.0', 'on', true],
    ['192.168.1.20', 'true', true],
    ['192.168.1.20', 'yes please', false],
  ])('on %s with VELMORA_DEV_ENDPOINTS=%j the development endpoints are on: %s', (host, setting, on) => {
    expect(devEndpointsOn(host, setting)).toBe(on);
  });
});
