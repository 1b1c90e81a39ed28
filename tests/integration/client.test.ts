/*
 * Runs the app's user store against a real service in the same process, over HTTP, and checks the
 * account state, the record cache and the service's answers together. A temporary data folder
 * outlives each service start, and the stubbed page origin points the app at the current address.
 * The first case takes one account from registration to uploaded records and then through an
 * outage; the second follows a guest session to its logout. Both share the folder and the service
 * variable, while each gets its own store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginType } from '@/account/profile';
import { useUserState } from '@/account/userState';
import { setUnauthorizedHandler } from '@/app/unauthorized';
import { serviceBaseUrl } from '@/service/settings';
import { MetricType, createCachedRecord, readAllRecordFiles, saveRecordFile } from '@/cache/recordCache';
import { encodeHistory } from '../../emulator/ring/historyLayout';
import { buildServer } from '../../server/app';

const PHONE = '13800138000';
let dataDir: string;
/**
 * Null before the first start and again after a stop.
 */
let service: FastifyInstance | null = null;

/** The local service on a loopback port over one database file, so that a restart keeps everything. */
async function startService() {
  service = await buildServer({ dataDir, analysisDelayMs: 0 });
  // Port 0 lets the system pick a free port, so the address can differ after a restart and the
  // origin has to be stubbed on every start.
  const address = await service.listen({ port: 0, host: '127.0.0.1' });
  // the app finds the service at its page's origin
  vi.stubGlobal('location', { origin: address });
  return address;
}

async function stopService() {
  // The optional call lets the final cleanup run even when no service was started.
  await service?.close();
  service = null;
}

/**
 * Needs a message already sent to this recipient: with an empty outbox, reading the first entry
 * throws.
 */
async function outboxCode(address: string, to: string): Promise<string> {
  const answer = await fetch(`${address}/dev/outbox?to=${encodeURIComponent(to)}&limit=1`);
  const { data } = (await answer.json()) as { data: Array<{ code: string }> };
  return data[0].code;
}

/** One cached record of heart-rate history, as a sync writes it. */
async function cacheHeartRate(userDeviceCode: string, from: number, count: number, taskCode: number) {
  // One sample a minute, the values cycling from 60 to 79: with a count of 30, the last sample is
  // 29 minutes after the first and has the value 69.
  const samples = Array.from({ length: count }, (_, i) => ({
    time: from + i * 60_000,
    value: 60 + (i % 20),
  }));
  const record = createCachedRecord(
    {
      user_device_code: userDeviceCode,
      mac_address: 'AA:BB:CC:DD:EE:01',
      metrics: [
        {
          timestamp: '2026-12-22 10:00:00',
          type: MetricType.HEART_RATE,
          value: encodeHistory('heartRate', samples).join(''),
        },
        { timestamp: '2026-12-22 10:00:00', type: MetricType.HRV_HISTORY, value: '55ff' },
      ],
    },
    taskCode,
  );
  // Checked here because a failed save would leave the cache empty, which the later check for an
  // empty cache would take for a finished upload.
  expect(await saveRecordFile(record.task_code, JSON.stringify(record))).toBe(true);
}

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-client-'));
});
afterAll(async () => {
  // The service is closed before its data folder is deleted from under it.
  await stopService();
  vi.unstubAllGlobals();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => setActivePinia(createPinia()));

describe('the app against the local service', () => {
  it('registers, verifies, sets the profile, adds a device and uploads cached records, also after an outage', async () => {
    const address = await startService();
    const user = useUserState();

    await user.register(LoginType.PHONE, { phone_number: PHONE });
    expect(user.user).toMatchObject({ status: 'UNVERIFIED', phone: PHONE });
    expect(user.user.user_code).not.toBe('');
    expect(await user.registerVerify(await outboxCode(address, PHONE))).toBe(true);
    expect(user.user.status).toBe('LOGINED');

    await user.createBaseInfo();
    await user.getUserInfo();
    expect(user.user.info.height).toMatchObject({ height: '175', unit: 'cm' });
    expect(user.user.info.gender).toMatchObject({ gender: 'male' });
    expect(user.user.info.nickname.nickname).toBe(PHONE);

    const added = await user.addDevice({
      device_name: 'K8-1A2B',
      device_uuid: 'uuid-1',
      os_type: 'android',
      device_code: 'VLM-K8',
      mac_address: 'AA:BB:CC:DD:EE:01',
    });
    const userDeviceCode = (added as { user_device_code: string }).user_device_code;
    expect(userDeviceCode).toBeTruthy();
    const device = { user_device_code: userDeviceCode, mac_address: 'AA:BB:CC:DD:EE:01' };

    // Months count from zero, so this is 21 December 2026, 08:00 UTC. The three records start at
    // 08:00, 09:00 and 10:00 and span half an hour each, so their samples never overlap.
    const day = Date.UTC(2026, 11, 21, 8);
    await cacheHeartRate(userDeviceCode, day, 30, 1_000_001);
    await cacheHeartRate(userDeviceCode, day + 3_600_000, 30, 1_000_002);
    expect(await user.sendCacheData(device)).toBe(true);
    expect(await readAllRecordFiles()).toEqual([]);

    // the service goes away: the record stays cached
    await stopService();
    await cacheHeartRate(userDeviceCode, day + 7_200_000, 30, 1_000_003);
    // The result is left unchecked; what counts is that the record is still in the cache
    // afterwards.
    await user.sendCacheData(device);
    expect(await readAllRecordFiles()).toHaveLength(1);

    // it comes back with the same data: the account is still there and the record goes up
    await startService();
    // The store still holds the session from before the outage, so a 200 shows that the restarted
    // service accepts it.
    expect(await user.getDevices()).toBe(200);
    expect(await user.sendCacheData(device)).toBe(true);
    expect(await readAllRecordFiles()).toEqual([]);
  });

  it('keeps the session through the service’s ordinary absences, and a logout ends it at the service', async () => {
    await startService();
    const user = useUserState();
    const forcedLogout = vi.fn();
    setUnauthorizedHandler(forcedLogout);
    await user.registerGuest();
    // Taken out before the logout, which empties the token in the store.
    const { token, user_code: userCode } = user.user;
    expect(token).not.toBe('');

    // a new user: no check, no status, no such check yet
    expect(await user.getRealtimeResult(0)).toMatchObject({ code: 404 });
    expect(await user.getCurrentFeed(0)).toMatchObject({ code: 404 });
    expect(await user.getRealtimeResult('1700000000000')).toMatchObject({ code: 404 });
    expect(forcedLogout).not.toHaveBeenCalled();
    expect(user.user).toMatchObject({ token, status: 'GUEST' });

    await user.logout();
    expect(user.user).toMatchObject({ token: '', status: 'LOGOUT', user_code: userCode });
    // A direct request with the saved token, since the store no longer has one; the 401 shows that
    // the logout reached the service and did not just clear the app's state.
    const withOldToken = await fetch(`${serviceBaseUrl()}/users/${userCode}/devices`, {
      headers: { authorization: 'Bearer ' + token },
    });
    expect(withOldToken.status).toBe(401);
    expect(forcedLogout).not.toHaveBeenCalled();
  });
});
