// What the journeys and the benches set up at the local service and on a phone before a journey starts: a guest
// account, calls to its routes, the emulated K8 ring bound to it, preferences stored before the app's first start,
// in-app navigation, and what the emulated ring sent. Nothing here needs the test runner, so the benches use it too.
import type { Page } from 'playwright-core';
import { createRingRoster } from '../../emulator/ring';
import { EMULATED_PREFERENCES_PREFIX } from '../../src/platform/emulated';

export interface Account {
  user_code: string;
  token: string;
}

/** The K8 ring of the emulated phone's default roster (seed 1, Android). */
export const [K8] = createRingRoster({
  os: 'android',
  count: 2,
  simulated: false,
  seed: 1,
  link: '',
  faults: '',
  timeZoneOffsetMinutes: 0,
});
export const RING = { id: K8.deviceId, name: K8.ring.name };

/** The time zone of the machine the journeys run on, which the phone's browser shares. */
export const HOST_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

export interface CallOptions {
  /** sent as the `Timezone` header; none is sent without it */
  timeZone?: string;
}

export interface BindOptions {
  name?: string;
  mac?: string;
  /** the battery text of the remembered record */
  battery?: string;
}

/** The service at `base`: guest accounts, calls to an account's routes, and a ring bound to an account. */
export function serviceAt(base: string) {
  /** A call to `/api/v2/users/<user_code><route>`; the answer's `data`. */
  async function api<T = unknown>(
    account: Account,
    method: string,
    route: string,
    body?: unknown,
    options: CallOptions = {},
  ): Promise<T> {
    const answer = await fetch(`${base}/api/v2/users/${account.user_code}${route}`, {
      method,
      headers: {
        Authorization: `Bearer ${account.token}`,
        'Content-Type': 'application/json',
        ...(options.timeZone === undefined ? {} : { Timezone: options.timeZone }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await answer.json()) as { data: T }).data;
  }

  return {
    baseURL: base,
    api,

    /** A new guest account. */
    async newAccount(): Promise<Account> {
      const answer = await fetch(`${base}/api/v2/register/guest`, { method: 'POST' });
      return ((await answer.json()) as { data: Account }).data;
    },

    /**
     * Binds the ring (the K8 unless told otherwise) to the account as pairing does; gives its device code and the
     * record the phone remembers of it (the `lastConnectDevice` preference).
     */
    async bindRing(account: Account, options: BindOptions = {}) {
      const name = options.name ?? RING.name;
      const mac = options.mac ?? RING.id;
      const added = await api<{ user_device_code: string }>(account, 'POST', '/devices', {
        device_name: name,
        device_uuid: 'not supported',
        os_type: 'android',
        device_code: 'VLM-K8',
        mac_address: mac,
      });
      return {
        code: added.user_device_code,
        lastConnectDevice: JSON.stringify({
          deviceId: mac,
          device_name: name,
          device_type: 'K8',
          device_code: 'VLM-K8',
          mac_address: mac,
          device_uuid: 'not supported',
          user_device_code: added.user_device_code,
          os_type: 'android',
          icon: '',
          isConnected: true,
          battery: options.battery ?? '78',
        }),
      };
    },
  };
}

export type Service = ReturnType<typeof serviceAt>;

/** The app's language for a phone's locale. */
export const languageOf = (locale: string) => (locale === 'en-US' ? 'en' : 'zh-CN');

/** The user record the app keeps of a signed-in account. */
export function userRecord(account: Account, language: string, status = 'LOGINED') {
  return JSON.stringify({ ...account, status, language });
}

/** Stores preferences (keys without the app's prefix, values as stored) on the service's origin, before the app starts. */
export async function seedPreferences(page: Page, base: string, entries: Record<string, string>) {
  await page.goto(`${base}/nothing.txt`).catch(() => {});
  await page.evaluate(
    ([prefix, values]) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(prefix + key, value);
    },
    [EMULATED_PREFERENCES_PREFIX, entries] as const,
  );
}

/** A stored preference of the app, as text. */
export const preference = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), EMULATED_PREFERENCES_PREFIX + key);

/** In-app navigation, as a screen's link does it; resolves when the router has decided. */
export const navigate = (page: Page, path: string) =>
  page.evaluate(
    (to) =>
      (window as never as { __velmora: { router: { push(p: string): Promise<unknown> } } }).__velmora.router
        .push(to)
        .then(() => undefined),
    path,
  );

export interface RingSample {
  time: number;
  value: number;
}

/** The samples of a history kind that a ring of the page holds now, oldest first. */
export const ringHistory = (page: Page, kind: string, deviceId = RING.id) =>
  page.evaluate(
    ([historyKind, id]) =>
      (
        window as never as {
          __velmoraBle: { ring(id: string): { firmware: { history(kind: string): RingSample[] } } };
        }
      ).__velmoraBle
        .ring(id)
        .firmware.history(historyKind),
    [kind, deviceId] as const,
  );

/**
 * Runs in the page before the app (`page.addInitScript(noteRingAnswers)`): for every ring, how many samples of
 * each history kind each of its history answers carried, in order (`ringAnswers`). The ring keeps measuring, so
 * what it holds later is not what it sent earlier.
 */
export function noteRingAnswers() {
  type Firmware = {
    history(kind: string, after: number | null): unknown[];
    historyPackets(kind: string, checkpoint: number | null, packetSize?: number): unknown;
  };
  type Central = { rings: Array<{ deviceId: string; ring: { firmware: Firmware } }> };
  const answers: Record<string, Record<string, number[]>> = {};
  let central: Central | undefined;
  Object.defineProperty(window, '__ringAnswers', { value: answers });
  Object.defineProperty(window, '__velmoraBle', {
    configurable: true,
    get: () => central,
    set(value: Central) {
      central = value;
      for (const { deviceId, ring } of value.rings) {
        const firmware = ring.firmware;
        const history = firmware.history.bind(firmware);
        const packets = firmware.historyPackets.bind(firmware);
        let answering = false;
        firmware.history = (kind, after) => {
          const samples = history(kind, after);
          if (answering) ((answers[deviceId] ??= {})[kind] ??= []).push(samples.length);
          return samples;
        };
        firmware.historyPackets = (kind, checkpoint, packetSize) => {
          answering = true;
          try {
            return packets(kind, checkpoint, packetSize);
          } finally {
            answering = false;
          }
        };
      }
    },
  });
}

/** The sample counts of the ring's history answers by kind, oldest first (with `noteRingAnswers` installed). */
export const ringAnswers = (page: Page, deviceId = RING.id) =>
  page.evaluate(
    (id) =>
      (window as never as { __ringAnswers: Record<string, Record<string, number[]>> }).__ringAnswers[id] ??
      {},
    deviceId,
  );
