import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, vi } from 'vitest';
import { LoginType } from '../profile';
import { emptyUserRecord, type UserRecord } from '../userRecord';
import { useUserState } from '../userState';
import { useDeviceState, emptyDeviceRecord } from '@/wearable/deviceState';
import type { DeviceRecord } from '@/wearable/linkTypes';
import { fakeService, ok, type FakeService } from '@/service/testing';
import { useCommonState } from '@/ui/commonState';
import { useAgreement, type Agreement } from './agreement';
import { useRegisterPanel } from './registerPanel';
import type { ScreenMessages } from './screenMessages';
import type { Navigation } from './signIn';

/** Shared set-up of the sign-in tests: a record, a connected ring, the service's usual answers. */

/**
 * Every test of the sign-in steps starts with fresh stores, a fake service and quiet logs, and ends once what its
 * steps left running in the background has finished against that service. The service handed back always stands
 * for the current test's.
 */
export function useSignInTests(): FakeService {
  let current: FakeService | null = null;
  beforeEach(() => {
    setActivePinia(createPinia());
    current = fakeService();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await settle();
    vi.unstubAllGlobals();
  });
  return new Proxy({} as FakeService, {
    get: (_target, key) => {
      if (current === null) throw new Error('the fake service exists only inside a test');
      return Reflect.get(current, key);
    },
  });
}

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

/**
 * A screen's steps (`build`) over an agreement with the refusal of that screen, recorded messages and a recorded
 * navigation; with what was shown and where it went.
 */
export function stepsOf<T>(
  refusal: 'shake' | 'dialog',
  accepted: boolean,
  build: (agreement: Agreement, messages: ScreenMessages, navigation: Navigation) => T,
) {
  const { messages, shown } = recordedMessages();
  const { navigation, paths } = recordedNavigation();
  const agreement = useAgreement(refusal, messages);
  agreement.accepted.value = accepted;
  return { ...build(agreement, messages, navigation), shown, paths, agreement };
}

/** The registration panel's steps, as `stepsOf` gives them. */
export function registerPanelFor(method: 'phone' | 'email', accepted = true) {
  const { shown, paths, agreement, ...panel } = stepsOf(
    'shake',
    accepted,
    (agreement, _messages, navigation) =>
      useRegisterPanel(method === 'phone' ? LoginType.PHONE : LoginType.EMAIL, agreement, navigation),
  );
  return { panel, shown, paths, agreement };
}

/** Presses a button of the open common dialog by its text, and closes the dialog as it would. */
export async function pressDialogButton(text: string) {
  const button = useCommonState().dialogParam?.buttons?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button ${text}`);
  await button.handler?.();
  useCommonState().closeDialog();
}

/** Lets the work a step left running in the background finish. */
export async function settle() {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
