import { vi } from 'vitest';
import { emptyUserRecord, type UserRecord } from '../userRecord';
import { useUserState } from '../userState';
import { useDeviceState, emptyDeviceRecord } from '@/wearable/deviceState';
import type { DeviceRecord } from '@/wearable/linkTypes';
import { ok, type FakeService } from '@/service/testing';
import type { ScreenMessages } from './screenMessages';

/** Shared set-up of the sign-in tests: a record, a connected ring, the service's usual answers. */

export function storeWith(overrides: Partial<UserRecord> = {}) {
  const store = useUserState();
  store.setUser({ ...emptyUserRecord(), ...overrides });
  return store;
}

export const RING: DeviceRecord = {
  ...emptyDeviceRecord(),
  deviceId: 'AA:BB:CC:00:00:01',
  device_name: 'K8 Ring',
  device_type: 'K8',
  device_code: 'K8',
  mac_address: 'AA:BB:CC:00:00:01',
  device_uuid: 'uuid-1',
  os_type: 'android',
  isConnected: true,
  battery: '78',
};

export function connectRing(overrides: Partial<DeviceRecord> = {}) {
  const deviceState = useDeviceState();
  deviceState.connectedDevice = { ...RING, ...overrides };
  return deviceState;
}

/** Profile reads, languages, installations and uploads of any user answer as a quiet service would. */
export function answerAccountReads(service: FakeService, userCode: string) {
  service
    .on(
      'get',
      new RegExp(`^/users/${userCode}/(height|weight|birthdate|gender|nickname)$`),
      ok({ nickname: 'n' }),
    )
    .on('get', `/users/${userCode}/default-language`, ok({ language: 'zh-CN' }))
    .on('put', `/users/${userCode}/default-language`, ok({}))
    .on('get', `/users/${userCode}/devices`, ok([]))
    .on('post', `/users/${userCode}/app-installations`, ok({}));
  return service;
}

/** Screen messages that only record what they were asked to show. */
export function recordedMessages() {
  const shown: Array<string | number> = [];
  const messages: ScreenMessages = {
    toast: vi.fn(async (_duration: number, key: string) => void shown.push(key)),
    tip: vi.fn(async (code: number) => void shown.push(code)),
    closeToast: vi.fn(async () => undefined),
    leave: vi.fn(async () => undefined),
  };
  return { messages, shown };
}

/** A navigation that records where it went. */
export function recordedNavigation() {
  const paths: string[] = [];
  return { paths, navigation: { replace: (path: string) => void paths.push(path) } };
}

/** Lets the work a step left running in the background finish. */
export async function settle() {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
