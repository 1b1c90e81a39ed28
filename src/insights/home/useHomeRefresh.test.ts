/*
 * Checks the refresh of home against a mocked wearable sync: the order of sync and load, the lock
 * against a second refresh, the spin afterwards and the flag for a sync under way. The device and
 * link stores are real and set directly by the tests, while fake timers control how long the icon
 * spins.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBlueBoothState } from '@/wearable/BlueBoothState';
import { useDeviceState } from '@/wearable/deviceState';
import { REFRESH_SPIN_MS, useHomeRefresh } from './useHomeRefresh';

const syncData = vi.fn<(device: unknown) => Promise<void>>();
// The mock is hoisted above the constant, so the call is wrapped in a function that looks syncData
// up only when a sync runs. The dynamic import in the refresh gets this mock too.
vi.mock('@/wearable/sync', () => ({ syncData: (device: unknown) => syncData(device) }));

beforeEach(() => {
  setActivePinia(createPinia());
  vi.useFakeTimers();
  // The reset also removes implementations left by an earlier test, such as a rejection.
  syncData.mockReset().mockResolvedValue(undefined);
});
afterEach(() => vi.useRealTimers());

describe('the refresh of home', () => {
  it('syncs the connected ring, then loads, once at a time, and spins on for its moment', async () => {
    useDeviceState().connectedDevice.deviceId = 'AA:BB';
    const order: string[] = [];
    syncData.mockImplementation(async () => void order.push('sync'));
    const load = vi.fn(async () => void order.push('load'));
    const refresh = useHomeRefresh(load);

    const first = refresh.refresh();
    // The refreshing flag is set before the first await, so this call returns immediately.
    void refresh.refresh(); // a second tap while the first runs does nothing
    await first;
    expect(order).toEqual(['sync', 'load']);
    expect(refresh.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(REFRESH_SPIN_MS - 1);
    expect(refresh.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh.refreshing.value).toBe(false);
  });

  it('loads all the same when the sync fails, and has no sync to run without a ring', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi.fn(async () => {});
    const refresh = useHomeRefresh(load);
    await refresh.refresh();
    expect(syncData).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(1);

    useDeviceState().connectedDevice.deviceId = 'AA:BB';
    syncData.mockRejectedValue(new Error('Not connected to device.'));
    // The spin has to end first: refreshing is still true until then, and the next refresh would
    // return without loading.
    await vi.advanceTimersByTimeAsync(REFRESH_SPIN_MS);
    await refresh.refresh();
    expect(load).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('同步失败', expect.any(Error));
    // leaving releases the spin timer
    refresh.release();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells a sync under way: a refresh, or a ring task not yet done (the connected ring or one connecting)', async () => {
    const refresh = useHomeRefresh(vi.fn(async () => {}));
    const link = useBlueBoothState();
    expect(refresh.syncing.value).toBe(false);
    // This ring is not the connected one; any unfinished entry in the task list counts as syncing.
    link.startTask('CC:DD', 300_000);
    expect(refresh.syncing.value).toBe(true);
    link.doneTask('CC:DD');
    expect(refresh.syncing.value).toBe(false);
    useDeviceState().connectedDevice.deviceId = 'AA:BB';

    let finish = () => {};
    // The promise stays open until finish() is called, which holds the refresh in its sync step.
    syncData.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const running = refresh.refresh();
    expect(refresh.syncing.value).toBe(true);
    // finish is replaced only once the mock has been called, after the dynamic import. Calling it
    // earlier would run the empty placeholder and leave the refresh waiting.
    await vi.waitFor(() => expect(syncData).toHaveBeenCalled());
    finish();
    await running;
    await vi.advanceTimersByTimeAsync(REFRESH_SPIN_MS);
    expect(refresh.syncing.value).toBe(false);
  });
});
