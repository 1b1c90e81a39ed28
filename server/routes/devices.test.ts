/*
 * Exercises the device and battery routes over HTTP against a test service, from the public model
 * list to a user's own rings. A new guest account is made before each test, so every device list
 * starts empty and exact lengths can be checked. Most requests go through one helper that signs
 * them as that guest unless another account is passed. The status codes matter as much as the
 * bodies: 404 is kept for removing a device the user does not have, while bad input gives 400.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bearer, call, guestAccount, useTestService } from '../testing/service';

const service = useTestService();
let me: { user_code: string; token: string };

beforeEach(async () => {
  me = await guestAccount(service.app);
});

/**
 * The UUID is empty, so the MAC address alone identifies this ring. Tests that need another ring,
 * or one without identity, override `mac_address`.
 */
const RING = {
  device_name: 'K8 Ring',
  device_uuid: '',
  os_type: 'android',
  device_code: 'VLM-K8',
  mac_address: 'C0:FF:EE:00:00:01',
};
/**
 * The default for `who` is evaluated at each call, so it picks up the guest made for the current
 * test. The path takes its user code and the header its token, which lets a test combine two
 * accounts.
 */
const api = (method: 'GET' | 'POST' | 'DELETE', path: string, payload?: object, who = me) =>
  call(service.app, {
    method,
    url: `/api/v2/users/${who.user_code}${path}`,
    payload,
    headers: bearer(who.token),
  });

describe('supported device types', () => {
  it('list the K8 and K5 with their code and an absolute picture address', async () => {
    const { status, body } = await call(service.app, {
      url: '/api/v2/apps/0101/devices',
      headers: { host: 'phone.test:8080' },
    });
    expect(status).toBe(200);
    // The host in each picture address comes from the request's Host header. The order is that of
    // SUPPORTED_DEVICES.
    expect(body.data.items).toEqual([
      {
        device_code: 'VLM-K8',
        template: 'K8',
        name: 'K8',
        picture: 'http://phone.test:8080/web/devices/k8.svg',
      },
      {
        device_code: 'VLM-K5',
        template: 'K5',
        name: 'K5',
        picture: 'http://phone.test:8080/web/devices/k5.svg',
      },
    ]);
    // Fetches the picture itself, so a listed address without a file behind it fails here.
    const picture = await call(service.app, { url: '/web/devices/k8.svg' });
    expect(picture.headers['content-type']).toContain('svg');
  });

  it('refuse an app version that is not a version', async () => {
    // The slashes are encoded so that the whole text stays one path segment and reaches the
    // parameter's pattern, which allows no slash.
    expect((await call(service.app, { url: '/api/v2/apps/..%2F..%2Fetc/devices' })).status).toBe(400);
  });
});

describe("the user's devices", () => {
  it('are added, listed with the members the app reads, and removed', async () => {
    const added = await api('POST', '/devices', RING);
    expect(added).toMatchObject({
      status: 200,
      body: { data: { user_device_code: expect.stringMatching(/^d/) } },
    });
    const code = added.body.data.user_device_code;
    const list = await api('GET', '/devices');
    expect(list.body.data).toEqual([
      expect.objectContaining({
        os_type: 'android',
        device_uuid: '',
        device_mac_address: RING.mac_address,
        device_name: 'K8 Ring',
        device_avator: expect.stringMatching(/\/web\/devices\/k8\.svg$/),
        user_device_code: code,
        device_code: 'VLM-K8',
      }),
    ]);
    const removed = await api('DELETE', `/devices/${code}`);
    expect(removed.status).toBe(200);
    expect(removed.body.data.code).toBeUndefined();
    expect((await api('GET', '/devices')).body.data).toEqual([]);
    // A removed device is no longer active, so removing it a second time finds nothing.
    expect((await api('DELETE', `/devices/${code}`)).status).toBe(404);
  });

  it('give the same ring its earlier code when it is bound again, and another ring a new one', async () => {
    const first = (await api('POST', '/devices', RING)).body.data.user_device_code;
    await api('DELETE', `/devices/${first}`);
    // The MAC address is sent in lower case to show that its spelling does not make a new ring.
    const again = await api('POST', '/devices', { ...RING, mac_address: RING.mac_address.toLowerCase() });
    expect(again.body.data.user_device_code).toBe(first);
    const other = await api('POST', '/devices', { ...RING, mac_address: 'C0:FF:EE:00:00:02' });
    expect(other.body.data.user_device_code).not.toBe(first);
    // Binding again brought the removed ring back instead of adding a second entry, so the list
    // holds that ring and the other one.
    expect((await api('GET', '/devices')).body.data).toHaveLength(2);
  });

  it('do not merge rings without a MAC address or UUID', async () => {
    // `not supported` and the empty UUID both count as no identity, so there is nothing to match
    // the second ring by, though the two bodies are equal.
    const a = await api('POST', '/devices', { ...RING, mac_address: 'not supported' });
    const b = await api('POST', '/devices', { ...RING, mac_address: 'not supported' });
    expect(a.body.data.user_device_code).not.toBe(b.body.data.user_device_code);
  });

  // The unknown code passes the body schema and is refused by the handler; the empty name already
  // fails the schema's minimum length.
  it.each([
    ['an unknown device code', { ...RING, device_code: 'X1' }],
    ['no name', { ...RING, device_name: '' }],
    ['no device code', { device_name: 'K8' }],
  ])('refuse %s with 400', async (_name, body) => {
    expect((await api('POST', '/devices', body)).status).toBe(400);
  });

  it("are private: another user's device cannot be removed or reported on", async () => {
    const code = (await api('POST', '/devices', RING)).body.data.user_device_code;
    const other = await guestAccount(service.app);
    // The other guest uses their own path and token with a foreign device code. Devices are looked
    // up per user, so the code is simply not found.
    expect((await api('DELETE', `/devices/${code}`, undefined, other)).status).toBe(404);
    expect((await api('POST', '/battery', { battery_level: 50, user_device_code: code }, other)).status).toBe(
      400,
    );
    // Here the path names the first user but the token belongs to the other, so access is refused
    // before any device is looked at.
    expect(
      (await api('GET', '/devices', undefined, { user_code: me.user_code, token: other.token })).status,
    ).toBe(401);
  });
});

describe('battery reports', () => {
  it('store the level shown in the device list', async () => {
    const code = (await api('POST', '/devices', RING)).body.data.user_device_code;
    expect((await api('POST', '/battery', { battery_level: 42, user_device_code: code })).status).toBe(200);
    expect((await api('GET', '/devices')).body.data[0].battery_level).toBe(42);
  });

  it.each([
    ['above 100', 101],
    ['below 0', -1],
    ['not a number', 'full'],
  ])('refuse a level %s', async (_name, level) => {
    // A real device is bound first, so the 400 can only come from the level.
    const code = (await api('POST', '/devices', RING)).body.data.user_device_code;
    expect((await api('POST', '/battery', { battery_level: level, user_device_code: code })).status).toBe(
      400,
    );
  });

  it('refuse an unknown device with 400, not the 404 that would end the session', async () => {
    expect((await api('POST', '/battery', { battery_level: 5, user_device_code: 'dnothere' })).status).toBe(
      400,
    );
  });
});
