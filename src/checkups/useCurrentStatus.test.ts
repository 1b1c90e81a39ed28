/*
 * Drives the current status screen's state on a fake clock and counts the feed requests it makes.
 * A fresh Pinia holds user U1 and a connected device, so `enter` gets past the device check and
 * loads offset 0. By default offset 0 answers with a report and offset 1 with a 404; a test
 * registers another answer when it needs a pending report or the other feed. The retry tests then
 * move the clock and compare request counts, since a retry leaves no other trace.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import '@/service/api';
import { fakeService, ok, status, type FakeService } from '@/service/testing';
import { useCommonState } from '@/ui/commonState';
import { emptyDeviceRecord, useDeviceState } from '@/wearable/deviceState';
import { NETWORK_RETRY_MS, PENDING_RETRY_MS, useCurrentStatus } from './useCurrentStatus';

let service: FakeService;
const feed = (offset: number) => `/users/U1/realtime-feed?mock=false&offset=${offset}`;
const asked = (offset: number) => service.sent('get', feed(offset)).length;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  useUserState().user.user_code = 'U1';
  useDeviceState().connectedDevice = { ...emptyDeviceRecord(), deviceId: 'AA', device_name: 'K8' };
  service = fakeService()
    .on('get', feed(0), ok({ date: '2026-06-01 10:00:00', has_previous: true, has_next: false }))
    .on('get', feed(1), status(404));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the current status reports', () => {
  it('a step to an offset without a report shows the empty state and keeps the date; a step back shows the report again', async () => {
    const screen = useCurrentStatus();
    await screen.enter('history');
    expect(screen.report.value).toMatchObject({ date: '2026-06-01 10:00:00' });
    // Offset 1 answers 404: `load` raises `empty` and leaves `report` alone, so the date of offset
    // 0 stays visible.
    await screen.step(1);
    expect(screen.empty.value).toBe(true);
    expect(screen.report.value).toMatchObject({ date: '2026-06-01 10:00:00', has_previous: true });
    await screen.step(-1);
    expect(screen.offset.value).toBe(0);
    expect(screen.empty.value).toBe(false);
    // One request from `enter` and one from the step back: a report seen before is asked for
    // again, not kept per offset.
    expect(asked(0)).toBe(2);
  });

  it('the pattern "current" reads the current feed', async () => {
    service.on('get', '/users/U1/current-feed?mock=false&offset=0', ok({ date: 'x' }));
    const screen = useCurrentStatus();
    await screen.enter(undefined);
    expect(screen.pattern.value).toBe('current');
    expect(service.sent('get', '/users/U1/current-feed')).toHaveLength(1);
  });

  it('re-polls a pending report every 10 s while its offset is shown, and stops once the user steps away', async () => {
    // Has to win over the answer registered in `beforeEach` for the same path.
    service.on('get', feed(0), ok({ status: 'pending' }));
    const screen = useCurrentStatus();
    await screen.enter('history');
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
    expect(asked(0)).toBe(2);
    // The second pending answer has already set another timer; the step must cancel it, or the
    // next 30 s would bring more requests.
    await screen.step(1);
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 3);
    expect(asked(0)).toBe(2);
  });

  it('a pending report whose answer comes after the screen was left is not asked for again', async () => {
    service.on('get', feed(0), ok({ status: 'pending' }));
    const screen = useCurrentStatus();
    // Not awaited, so that `leave` runs while the request is open. `leave` sets the offset to 0,
    // the very offset being loaded, so the late answer still passes the offset check; only the
    // `shown` flag keeps it from setting a timer.
    const entering = screen.enter('history');
    screen.leave();
    await entering;
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS * 3);
    expect(asked(0)).toBe(1);
    // shown again: it asks again while the report is pending
    await screen.enter('history');
    await vi.advanceTimersByTimeAsync(PENDING_RETRY_MS);
    expect(asked(0)).toBe(3);
  });

  it('after a network failure retries the same offset after 20 s, then 40 s, keeping the shown report', async () => {
    const screen = useCurrentStatus();
    await screen.enter('history');
    useUserState().getRealtimeResult = (async () => ({ code: 'NETWORK_OFFLINE', message: 'x' })) as never;
    const getRealtimeResult = vi.spyOn(useUserState(), 'getRealtimeResult');
    // The failed step sets a 20 s retry and raises the factor to 2; the step back cancels that
    // timer, fails too and waits 2 × 20 s. The third call is therefore due at 40 s and the fourth
    // 60 s later.
    await screen.step(1);
    await screen.step(-1);
    expect(getRealtimeResult).toHaveBeenCalledTimes(2);
    expect(screen.report.value).toMatchObject({ date: '2026-06-01 10:00:00' });
    await vi.advanceTimersByTimeAsync(NETWORK_RETRY_MS * 2 - 1);
    expect(getRealtimeResult).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(getRealtimeResult).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(NETWORK_RETRY_MS * 3);
    expect(getRealtimeResult).toHaveBeenCalledTimes(4);
    screen.leave();
    await vi.advanceTimersByTimeAsync(NETWORK_RETRY_MS * 10);
    expect(getRealtimeResult).toHaveBeenCalledTimes(4);
  });

  it('without any device the no-device dialog opens and nothing loads', async () => {
    // Both the connected device and the bound list are emptied, so that the device check in
    // `enter` stops it before any request.
    useDeviceState().connectedDevice = emptyDeviceRecord();
    useUserState().devices = [];
    const screen = useCurrentStatus();
    await screen.enter('history');
    expect(useCommonState().isOpen).toBe(true);
    expect(service.requests).toHaveLength(0);
  });
});
