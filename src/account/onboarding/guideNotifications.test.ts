/*
 * Checks when the guide asks for notification permission and when it starts push registration. A
 * fake permission object gives a fixed state and a fixed answer, and call counts show which path
 * was taken. Failures must be logged without reaching the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@/platform';
import { activateNotifications } from './guideNotifications';

/**
 * The first argument is the state found by the check, the second the reply if the user is asked.
 */
function permission(initial: PermissionState, answer: PermissionState = 'granted') {
  return {
    checkPermissions: vi.fn(async () => initial),
    requestPermissions: vi.fn(async () => answer),
  };
}

describe('notification permission on the guide', () => {
  // In the last row the prepared answer 'granted' must stay unused, since an earlier denial leads
  // to no prompt.
  it.each([
    ['prompt', 'granted', true, true],
    ['prompt', 'denied', true, false],
    ['granted', 'granted', false, true],
    ['denied', 'granted', false, false],
  ] as const)('with %s (answered %s): asks %s, registers %s', async (initial, answer, asks, registers) => {
    const push = permission(initial, answer);
    const start = vi.fn();
    await activateNotifications(push, start);
    // Registration starts in a promise callback that activateNotifications does not await, so one
    // more turn is given before counting calls.
    await Promise.resolve();
    expect(push.requestPermissions).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(start).toHaveBeenCalledTimes(registers ? 1 : 0);
  });

  it('logs a failing permission check and goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const push = {
      checkPermissions: vi.fn(async () => Promise.reject(new Error('no'))),
      requestPermissions: vi.fn(),
    };
    // The check rejects, yet the returned promise must still resolve so that the guide can go on.
    await expect(activateNotifications(push, vi.fn())).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
