/*
 * Checks which stage the background guide settles on and how its permission and battery requests
 * move it along. Each test runs the guide's functions under fake timers against an emulated
 * permissions object installed on the platform. The shared `permissions` variable lets a test
 * inspect or change the very object the guide is using.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { EmulatedPermissions, PERMISSION_SHEET_MS } from '@/platform/emulated/permissions';
import { evaluateStage, requestBatteryExemption, requestMissingPermissions } from './backTaskGuide';

let permissions: EmulatedPermissions;
const install = (options: ConstructorParameters<typeof EmulatedPermissions>[0]) => {
  permissions = new EmulatedPermissions(options);
  installPlatform({ permissions });
};

beforeEach(() => {
  vi.useFakeTimers();
  install({});
});
afterEach(() => vi.useRealTimers());

/** Lets the system's request sheets answer on the fake clock. */
async function answered<T>(promise: Promise<T>): Promise<T> {
  // The call passed in has already started, so any sheet delay is pending on the fake clock;
  // awaiting it without advancing would hang.
  await vi.advanceTimersByTimeAsync(PERMISSION_SHEET_MS * 2);
  return promise;
}

describe('the background guide', () => {
  it.each([
    ['nothing granted', {}, true, 'PERMISSION'],
    [
      'notifications refused',
      { notifications: 'denied', bluetoothScan: 'granted', bluetoothConnect: 'granted' },
      false,
      'PERMISSION',
    ],
    [
      'the three granted, battery optimised',
      { notifications: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted' },
      true,
      'BATTERY',
    ],
    [
      'the three granted, no optimisation',
      { notifications: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted' },
      false,
      'DONE',
    ],
  ] as const)('%s: stage %s', async (_case, states, batteryOptimization, stage) => {
    // Replaces the instance from `beforeEach`. With notifications refused the stage is PERMISSION
    // even though battery optimisation is off, because permissions are checked first.
    install({ states, batteryOptimization });
    expect(await answered(evaluateStage())).toBe(stage);
  });

  it('asks for the four that are missing and moves on once they are granted', async () => {
    install({ states: { bluetoothScan: 'granted' }, batteryOptimization: true });
    expect(await answered(requestMissingPermissions())).toBe(true);
    // bluetoothScan is already granted, so three of the four names are requested, in one call and
    // in the order of REQUESTED_PERMISSIONS.
    expect(permissions.requests).toEqual(['permissions:notifications,bluetoothConnect,fineLocation']);
    expect(await answered(evaluateStage())).toBe('BATTERY');
    await answered(requestBatteryExemption());
    expect(await answered(evaluateStage())).toBe('DONE');
  });

  it('stays when a permission is refused, and a denied one is not asked again by the system', async () => {
    install({ answer: 'refuse' });
    expect(await answered(requestMissingPermissions())).toBe(false);
    expect(await answered(evaluateStage())).toBe('PERMISSION');
    // Set on the same instance, so the denials from the first request still stand when the second
    // is made.
    permissions.answer = 'accept';
    expect(await answered(requestMissingPermissions())).toBe(false);
    expect(await answered(evaluateStage())).toBe('PERMISSION');
  });
});
