/*
 * Runs EmulatedPushService against an in-memory relay, so that no network, browser stream or
 * browser notification takes part. Apart from the refused token at the end, the tests build a
 * phone whose injected functions record what the service asks for, then feed messages through the
 * captured stream listeners. A token request or a registration has to come before sending, because
 * that is what opens the stream. Whether the page is hidden is asked again for each message, so
 * one phone can move between foreground and background within a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../shared/storagePreferences';
import type { PermissionState } from '../types';
import {
  EmulatedPushService,
  PUSH_TOKEN_STORAGE_PREFIX,
  type PushStream,
  type TrayNotification,
} from './push';

/** The relay as the local service answers: a token per request, and one stream per token that the test feeds. */
function relay() {
  const requests: Array<{ url: string; body: unknown }> = [];
  // Keyed by the full stream address, so the keys also show which token was put in the query.
  const streams = new Map<string, (event: { data?: unknown }) => void>();
  // Counts per relay: the first token of each new phone is tok-1, and a second request would show
  // up as tok-2.
  let issued = 0;
  return {
    requests,
    streams,
    fetch: async (url: string, init: RequestInit) => {
      requests.push({ url, body: JSON.parse(String(init.body)) });
      issued += 1;
      return new Response(JSON.stringify({ data: { push_token: `tok-${issued}` } }), { status: 200 });
    },
    openStream: (url: string): PushStream => ({
      addEventListener: (type, listener) => {
        // The service subscribes to message events alone; keeping its listener lets the test play
        // the part of the server.
        if (type === 'message') streams.set(url, listener);
      },
      close: () => undefined,
    }),
  };
}

function phone(options: { hidden?: boolean; storage?: MemoryStorage } = {}) {
  const server = relay();
  const shown: Array<{ entry: TrayNotification; tap: () => void; closed: boolean }> = [];
  // The service gets a function that reads this variable, so setHidden takes effect with the next
  // message, without building a new phone.
  let hidden = options.hidden ?? false;
  const push = new EmulatedPushService({
    permission: { check: async (): Promise<PermissionState> => 'granted', request: async () => 'granted' },
    relayBase: () => 'http://service.test',
    fetch: server.fetch,
    openStream: server.openStream,
    storage: options.storage ?? new MemoryStorage(),
    hidden: () => hidden,
    systemNotification: (entry, tap) => {
      const record = { entry, tap, closed: false };
      shown.push(record);
      // The service calls this when the notification is tapped; the flag stays on the record so
      // that a test can see it happened.
      return { close: () => (record.closed = true) };
    },
  });
  // Delivers to every stream opened so far, and does nothing while there is none. The data goes
  // out as JSON text, which the service parses on arrival.
  const send = (data: unknown) => {
    for (const listener of server.streams.values()) listener({ data: JSON.stringify(data) });
  };
  return { push, server, shown, send, setHidden: (value: boolean) => (hidden = value) };
}

/**
 * The tray reads its title and body from aps.alert, while the listeners get the whole object.
 */
const message = {
  aps: { alert: { title: 'Report', body: 'Ready' } },
  type: 'health',
  actions: [],
  messageid: 'm1',
};

describe('push on the emulated phone', () => {
  it('takes an HMS token from the relay once, keeps it across restarts, and listens to its stream', async () => {
    const storage = new MemoryStorage();
    const first = phone({ storage });
    expect(await first.push.hms.getToken()).toBe('tok-1');
    expect(first.server.requests).toEqual([
      { url: 'http://service.test/dev/push/tokens', body: { channel: 'huawei' } },
    ]);
    expect([...first.server.streams.keys()]).toEqual([
      'http://service.test/dev/push/events?push_token=tok-1',
    ]);
    expect(storage.getItem(`${PUSH_TOKEN_STORAGE_PREFIX}huawei`)).toBe('tok-1');

    const again = phone({ storage });
    expect(await again.push.hms.getToken()).toBe('tok-1');
    // The new phone has its own relay, which would also answer tok-1, so only the empty request
    // list proves that the token came from storage.
    expect(again.server.requests).toEqual([]);
  });

  it('hands a message to the running app as HMS and APNs do', async () => {
    const hms = phone();
    const dataMessages: unknown[] = [];
    await hms.push.hms.addListener('dataMessage', (event) => dataMessages.push(event));
    await hms.push.hms.getToken();
    hms.send(message);
    // HMS listeners get the payload as text. The service parses and stringifies it again, which
    // keeps the key order, so the strings can be compared directly.
    expect(dataMessages).toEqual([{ msg: { data: JSON.stringify(message) } }]);

    const apns = phone();
    const tokens: string[] = [];
    const received: unknown[] = [];
    // Registering returns no token but emits it as an event, so the listener has to be in place
    // first.
    await apns.push.apns.addListener('registration', (token) => tokens.push(token));
    await apns.push.apns.addListener('received', (data) => received.push(data));
    await apns.push.apns.register();
    expect(tokens).toEqual(['tok-1']);
    expect(apns.server.requests[0].body).toEqual({ channel: 'apns' });
    apns.send(message);
    expect(received).toEqual([message]);
  });

  it('in the background a message becomes a system notification; its tap reaches the app once', async () => {
    const { push, shown, send, setHidden } = phone();
    const received: unknown[] = [];
    const opened: unknown[] = [];
    await push.hms.addListener('dataMessage', (event) => received.push(event));
    await push.hms.addListener('notificationOpened', (event) => opened.push(event));
    await push.hms.getToken();
    // Hidden only after the token has arrived: the stream is already open, and the same stream now
    // leads to the tray instead of dataMessage.
    setHidden(true);
    send(message);
    expect(received).toEqual([]);
    expect(push.tray).toHaveLength(1);
    expect(shown.map(({ entry }) => [entry.title, entry.body])).toEqual([['Report', 'Ready']]);

    setHidden(false);
    // Runs the callback the service handed over, which taps by entry id: the entry leaves the
    // tray, its system notification is closed, and the app hears notificationOpened.
    shown[0].tap();
    expect(opened).toEqual([{ extras: message }]);
    expect(shown[0].closed).toBe(true);
    expect(push.tray).toEqual([]);
    // With an empty tray the newest index is 0 - 1 = -1, so the tap returns false and emits
    // nothing.
    expect(push.tapNotification()).toBe(false);
    expect(opened).toHaveLength(1);
  });

  it('removing the APNs handlers silences them', async () => {
    const { push, send } = phone();
    const received: unknown[] = [];
    await push.apns.addListener('received', (data) => received.push(data));
    await push.apns.register();
    // Only the handlers go; the stream stays open and the message still arrives, with nobody left
    // to hear it.
    await push.apns.removeAllListeners();
    send(message);
    expect(received).toEqual([]);
  });

  it('a relay that gives no token fails the request', async () => {
    const push = new EmulatedPushService({
      permission: { check: async () => 'granted', request: async () => 'granted' },
      relayBase: () => '',
      // A status outside 200 to 299 is rejected before the body is read, so no token is stored and
      // no stream is opened.
      fetch: async () => new Response('{}', { status: 503 }),
      openStream: vi.fn(),
      storage: new MemoryStorage(),
    });
    await expect(push.hms.getToken()).rejects.toThrow('push relay answered 503');
  });
});
