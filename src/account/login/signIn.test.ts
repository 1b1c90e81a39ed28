/*
 * Runs the steps that follow a login or registration against a service with scripted answers, and
 * checks the requests sent, the paths navigated to and what is left in the user record and the
 * record files. A test first sets the answers, then the signed-in user and, where needed, a
 * connected ring, and calls the function last, because the function reads all of these as it runs.
 * finishSignIn and loginResultHandler resolve once the screen has moved, while uploads still run,
 * so checks on that later work have to wait for it.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { readAllRecordFiles, saveRecordFile } from '@/cache/recordCache';
import { platform } from '@/platform';
import { ok, status } from '@/service/testing';
import { parseStoredUser } from '../userRecord';
import {
  bindConnectedDevice,
  differsFromDefault,
  finishSignIn,
  forgetUnfinishedSignIn,
  keepingUnownedRecords,
  loginResultHandler,
} from './signIn';
import {
  RING,
  answerAccountReads,
  settle,
  connectRing,
  recordedNavigation,
  storeWith,
  useSignInTests,
} from './testing';

/**
 * One service serves all the tests here. Several of them register a second answer for the same
 * verb and path and rely on the later one taking effect.
 */
const service = useSignInTests();

/**
 * LOGINED together with a non-empty token is what forgetUnfinishedSignIn takes for a session, so
 * both must stay set here. U1 is the code in the request paths below.
 */
const signedIn = { user_code: 'U1', token: 'T1', status: 'LOGINED', phone: '13800138000' } as const;
/** A record read from the ring before there was an account. */
const cachedRecord = (taskCode: string) =>
  JSON.stringify({
    user_device_code: '',
    mac_address: '',
    task_code: taskCode,
    metrics: [{ timestamp: '2026-12-01 08:00:00', type: 'heart_rate', value: '00480048' }],
    timezone: 'UTC',
  });

describe('binding the connected ring', () => {
  it('takes the code of the account’s own device without adding it again', async () => {
    answerAccountReads(service, 'U1').on(
      'get',
      '/users/U1/devices',
      ok([
        {
          os_type: 'android',
          device_mac_address: RING.mac_address,
          user_device_code: 'UD-7',
          device_name: 'K8',
        },
      ]),
    );
    const store = storeWith(signedIn);
    const deviceState = connectRing();
    // The list has to be read before binding: bindConnectedDevice(true) searches `devices` as it
    // stands and fetches it only after adding a ring.
    await store.getDevices();
    await bindConnectedDevice(true);
    expect(deviceState.connectedDevice.user_device_code).toBe('UD-7');
    expect(service.sent('post', '/users/U1/devices')).toEqual([]);
    // The code reaches storage through setConnectDevice, which bindConnectedDevice calls only for
    // a ring marked as connected.
    expect(JSON.parse((await platform.preferences.get('lastConnectDevice'))!).user_device_code).toBe('UD-7');
  });

  it('adds a ring the account does not have and keeps its new code', async () => {
    service.on('post', '/users/U1/devices', ok({ user_device_code: 'UD-9' }));
    storeWith(signedIn);
    const deviceState = connectRing();
    // No device list was read in this test, so the lookup finds nothing even with `true`, and the
    // ring is added. The new code comes from the answer to the add, not from the reload that
    // follows.
    await bindConnectedDevice(true);
    expect(service.sent('post', '/users/U1/devices')[0].body).toEqual({
      device_name: 'K8 Ring',
      device_uuid: 'uuid-1',
      os_type: 'android',
      device_code: 'K8',
      mac_address: 'AA:BB:CC:00:00:01',
    });
    expect(deviceState.connectedDevice.user_device_code).toBe('UD-9');
  });

  it('reads the account’s devices again once it added the ring, so that the list the sync consults holds it', async () => {
    const listed = [
      {
        os_type: 'android',
        device_mac_address: RING.mac_address,
        user_device_code: 'UD-9',
        device_name: 'K8',
      },
    ];
    // The list turns from empty to holding the ring inside the POST handler, so a reload made
    // before the add would still come back empty.
    answerAccountReads(service, 'U1')
      .on('get', '/users/U1/devices', ok([]))
      .on('post', '/users/U1/devices', () => {
        // from now on the account holds the ring
        service.on('get', '/users/U1/devices', ok(listed));
        return ok({ user_device_code: 'UD-9' });
      });
    const store = storeWith(signedIn);
    connectRing();
    await store.getDevices();
    expect(store.devices ?? []).toEqual([]);
    await bindConnectedDevice(true);
    expect(store.devices?.map((device) => device.user_device_code)).toEqual(['UD-9']);
  });

  it('gives the added ring its model’s template though the reload after it fails', async () => {
    answerAccountReads(service, 'U1')
      .on('get', '/users/U1/devices', ok([]))
      .on('post', '/users/U1/devices', () => {
        // With the reload failing, the entry checked below can only come from addDevice itself. It
        // was handed `deviceType`, where model K8 has the template 'ring', and that becomes the
        // entry's device_type.
        service.on('get', '/users/U1/devices', status(500));
        return ok({ user_device_code: 'UD-9' });
      });
    const store = storeWith(signedIn);
    const deviceState = connectRing();
    deviceState.deviceType = [{ device_code: 'K8', template: 'ring' }];
    await store.getDevices();
    await bindConnectedDevice(true);
    expect(store.devices?.map((device) => [device.user_device_code, device.device_type])).toEqual([
      ['UD-9', 'ring'],
    ]);
  });

  // An empty deviceId ends the binding before any lookup. The other two cases pass that check,
  // find no known device and are then stopped by canAdd.
  it.each([
    ['no ring connected', { deviceId: '' }],
    ['a ring without its MAC address', { mac_address: '' }],
    ['a ring without its model code', { device_code: '' }],
  ])('adds nothing for %s', async (_case, overrides) => {
    storeWith(signedIn);
    connectRing(overrides);
    await bindConnectedDevice(true);
    // Empty requests also rule out the reload of the device list, which comes after a successful
    // add.
    expect(service.requests).toEqual([]);
  });

  it('leaves the record alone when the service refuses the device', async () => {
    service.on('post', '/users/U1/devices', status(400));
    storeWith(signedIn);
    const deviceState = connectRing();
    // `false` skips the lookup and goes straight to the add. The refusal returns before the code
    // is assigned and before the list is reloaded, so the empty code stays.
    await bindConnectedDevice(false);
    expect(deviceState.connectedDevice.user_device_code).toBe('');
  });
});

describe('finishSignIn on the login guide', () => {
  // Answers the writes that a completion can cause. Profile members are answered for both verbs,
  // because a registration creates them with POST and a login changes them with PUT.
  beforeEach(() => {
    answerAccountReads(service, 'U1')
      .on('post', '/users/U1/devices', ok({ user_device_code: 'UD-1' }))
      .on('post', '/users/U1/battery', ok({}))
      .on('post', '/users/U1/rawmetrics', ok({ success: true }))
      .on('post', new RegExp('^/users/U1/(height|weight|birthdate|gender|nickname)$'), ok({}))
      .on('put', new RegExp('^/users/U1/(height|weight|birthdate|gender|nickname)$'), ok({}));
  });

  // The tip page needs both conditions: a mode other than LOGIN and an empty kept profile.
  // REGISTER with a weight of 70 kg fails the second and LOGIN fails the first, so both go home.
  it.each([
    ['a new account without a kept profile goes to the basic-info tip', 'REGISTER', {}, '/basicInfoTipPage'],
    [
      'a new account with a kept profile goes home',
      'REGISTER',
      { weight: { weight: '70', unit: 'kg' } },
      '/home',
    ],
    ['a login goes home', 'LOGIN', {}, '/home'],
  ] as const)('%s', async (_case, mode, kept, target) => {
    const store = storeWith(signedIn);
    // The kept profile is read once, at the start of finishSignIn, so it must be in place before
    // the call.
    store.updateCacheUserInfo(kept);
    const { paths, navigation } = recordedNavigation();
    const hide = vi.fn();
    await finishSignIn(mode, navigation, hide);
    expect(paths).toEqual([target]);
    expect(hide).toHaveBeenCalledOnce();
  });

  // Binding comes before navigation because the battery report is skipped while the ring has no
  // user_device_code. The upload waits for the battery report, which gives the order navigate,
  // battery, upload.
  it('binds the ring, navigates, then reports the battery and uploads the records read before under its code', async () => {
    await saveRecordFile('1700000000001', cachedRecord('1700000000001'));
    storeWith(signedIn);
    connectRing();
    const order: string[] = [];
    service.on('post', '/users/U1/battery', (request) => (order.push('battery'), ok(request.body)));
    service.on('post', '/users/U1/rawmetrics', (request) => {
      order.push('upload');
      // The record was saved with an empty device code and MAC address; the upload has to fill in
      // those of the ring just bound.
      expect((request.body as Array<{ user_device_code: string; mac_address: string }>)[0]).toMatchObject({
        user_device_code: 'UD-1',
        mac_address: RING.mac_address,
      });
      return ok({ success: true });
    });
    await finishSignIn('LOGIN', { replace: () => void order.push('navigate') }, () => undefined);
    // the background steps finish when they finish: wait for them rather than for a number of turns
    await vi.waitFor(() => expect(order).toEqual(['navigate', 'battery', 'upload']), { timeout: 10_000 });
    // The ring's battery is kept as text and reported only when it consists of digits; the request
    // carries it as a number.
    expect(service.sent('post', '/users/U1/battery')[0].body).toEqual({
      battery_level: 78,
      user_device_code: 'UD-1',
    });
    // The files go after the upload has been answered, so seeing the request is not enough and
    // this needs its own wait.
    await vi.waitFor(async () => expect(await readAllRecordFiles()).toEqual([]), { timeout: 10_000 });
  });

  it('a new account with a kept profile sends it and its language; a login sends only what differs', async () => {
    const store = storeWith(signedIn);
    store.updateCacheUserInfo({ weight: { weight: '70', unit: 'kg' } });
    await finishSignIn('REGISTER', recordedNavigation().navigation, () => undefined);
    expect(service.sent('post', '/users/U1/weight')[0].body).toEqual({ weight: '70', unit: 'kg' });
    expect(service.sent('put', '/users/U1/default-language')).toHaveLength(1);

    // Drops the registration's requests, so that the checks below see just those of the logins.
    service.requests.length = 0;
    store.updateCacheUserInfo({ weight: { weight: '60', unit: 'kg' }, gender: { gender: 'male' } });
    await finishSignIn('LOGIN', recordedNavigation().navigation, () => undefined);
    // 60 kg and male both equal the defaults, so differsFromDefault is false and no update is
    // sent. The empty list also shows that a login sends no language.
    expect(service.sent('put').map((request) => request.path)).toEqual([]);

    // 72 kg no longer equals the default, so the update runs, and the weight is the one member
    // that goes out.
    store.updateCacheUserInfo({ weight: { weight: '72', unit: 'kg' } });
    await finishSignIn('LOGIN', recordedNavigation().navigation, () => undefined);
    expect(service.sent('put').map((request) => request.path)).toEqual(['/users/U1/weight']);
  });

  it('goes on to the screen when every service step fails', async () => {
    // The pattern matches any non-empty path, so reads, creations and updates all fail. Each is
    // wrapped in `step`, which logs the error and lets the next one run up to the navigation.
    service.on('get', /./, status(500)).on('post', /./, status(500)).on('put', /./, status(500));
    storeWith(signedIn);
    connectRing();
    const { paths, navigation } = recordedNavigation();
    await finishSignIn('LOGIN', navigation, () => undefined);
    expect(paths).toEqual(['/home']);
  });
});

describe('a kept profile against the defaults', () => {
  // Month 5 is June. The default birthdate depends on this date: in 2026 it is 1 January 2008, so
  // a fixed `now` keeps the second row from changing with the calendar.
  const now = new Date(2026, 5, 1);
  // Members missing from the profile are not compared, so a partial profile can still equal the
  // defaults. A present member is compared as a whole, which is why the unit alone makes 60 lb
  // differ.
  it.each([
    [{ gender: { gender: 'male' }, height: { height: '175', unit: 'cm' } }, false],
    [{ birthdate: { year: '2008', month: '1', day: '1' } }, false],
    [{ birthdate: { year: '1990', month: '1', day: '1' } }, true],
    [{ weight: { weight: '60', unit: 'lb' } }, true],
    [{ nickname: { nickname: 'Mei' } }, true],
  ])('%j differs: %s', (profile, differs) => {
    expect(differsFromDefault(profile, now)).toBe(differs);
  });
});

describe("the login screen's result handler", () => {
  const callbacks = () => ({
    onFail: vi.fn(),
    onVerify: vi.fn(),
    disableAgreement: vi.fn(),
    toast: vi.fn(),
    ...recordedNavigation(),
  });

  it.each([[401], [402], [404]])('%i is the form’s error', async (code) => {
    const handler = callbacks();
    await loginResultHandler(code, handler);
    expect([handler.onFail.mock.calls.length, handler.onVerify.mock.calls.length, handler.paths]).toEqual([
      1,
      0,
      [],
    ]);
    // The agreement is disabled before the code is looked at, so this holds for a refusal as well
    // as for a success.
    expect(handler.disableAgreement).toHaveBeenCalled();
  });

  it('403 tells the account waits for verification, then asks for the code', async () => {
    const handler = callbacks();
    await loginResultHandler(403, handler);
    expect(handler.toast).toHaveBeenCalledWith(2000, 'HomePage.Tip.UnVerified');
    expect(handler.onVerify).toHaveBeenCalledOnce();
  });

  // These codes match no branch of the handler: neither the form's callbacks nor the navigation
  // run, and the promise still resolves.
  it.each([[500], ['NETWORK_OFFLINE']] as const)('%s does nothing more', async (code) => {
    const handler = callbacks();
    await loginResultHandler(code, handler);
    expect([handler.onFail.mock.calls.length, handler.onVerify.mock.calls.length, handler.paths]).toEqual([
      0,
      0,
      [],
    ]);
  });

  it('200 goes home, then binds the ring and uploads on the way', async () => {
    answerAccountReads(service, 'U1')
      .on('post', '/users/U1/devices', ok({ user_device_code: 'UD-3' }))
      .on('post', '/users/U1/rawmetrics', ok({ success: true }));
    await saveRecordFile('1700000000002', cachedRecord('1700000000002'));
    storeWith(signedIn);
    const deviceState = connectRing();
    const handler = callbacks();
    await loginResultHandler(200, handler);
    expect(handler.paths).toEqual(['/home']);
    // The handler resolves after navigating, with the device list, the binding and the upload
    // still under way; the two checks below need them finished.
    await settle();
    expect(deviceState.connectedDevice.user_device_code).toBe('UD-3');
    expect(service.sent('post', '/users/U1/rawmetrics')).toHaveLength(1);
  });
});

describe('a sign-in that did not get through', () => {
  it('leaves no user code of the attempt in the record, stored or not', async () => {
    service.on('post', '/auth/verifications/sms', ok({ user_code: 'U-OTHER' }));
    const store = storeWith({ phone: '' });
    await store.sendPhoneVerifyCode('phone', '13800138000');
    // Makes sure the sent code really brought a user code into the record, otherwise the reset
    // below would prove nothing.
    expect(store.user.user_code).toBe('U-OTHER');
    await forgetUnfinishedSignIn();
    expect(store.user.user_code).toBe('');
    // a later write of the record stores nothing of the attempt
    await store.storeUser();
    // Storing writes the whole record, so a leftover code would end up here. The check also needs
    // a stored record to exist, since a missing one gives undefined rather than an empty string.
    expect(parseStoredUser(await platform.preferences.get('user'))?.user_code).toBe('');
  });

  it('keeps a registration that was stored, and a session', async () => {
    const store = storeWith({ user_code: 'U5', status: 'UNVERIFIED' });
    await store.storeUser();
    // Changes the record in memory alone. Storage still holds U5, and that is what the reset
    // brings back.
    store.user.user_code = 'U-OTHER';
    await forgetUnfinishedSignIn();
    expect(store.user.user_code).toBe('U5');
    // Now the record is a session, so forgetUnfinishedSignIn returns before reading storage and U1
    // stays.
    store.setUser({ ...store.user, ...signedIn });
    await forgetUnfinishedSignIn();
    expect(store.user.user_code).toBe('U1');
  });
});

describe('a registration on a phone that read a ring before any account', () => {
  it('keeps the records no account owns yet and lets those of the previous account go with its data', async () => {
    service.on('post', '/register/sms', ok({ user_code: 'U9' }));
    // File name and task_code are the same on purpose: a kept record is written back under its
    // task_code.
    await saveRecordFile('1700000000003', cachedRecord('1700000000003'));
    const owned = { ...JSON.parse(cachedRecord('1700000000004')), user_device_code: 'UD-OLD' };
    await saveRecordFile('1700000000004', JSON.stringify(owned));
    const store = storeWith();
    // Registering clears the phone's local data. The wrapper reads the files first and afterwards
    // saves again those with an empty user_device_code, so the one marked UD-OLD is not restored.
    await keepingUnownedRecords(() => store.register('phone', { phone_number: '13800138000' }));
    const kept = (await readAllRecordFiles()) as Array<{ task_code: string }>;
    expect(kept.map((record) => record.task_code)).toEqual(['1700000000003']);
    expect(store.user).toMatchObject({ user_code: 'U9', status: 'UNVERIFIED' });
  });
});
