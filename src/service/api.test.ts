/*
 * Checks that the functions in `api` turn their arguments into the right HTTP request, without
 * touching the network. Before each test `http.send` is replaced by a fake that records the
 * request in `sent` and answers with the path it was given. A table of calls then compares method,
 * path and body, and the remaining tests cover the installation report, an empty user code, the
 * encoding of awkward characters and the chat stream path. Expected paths are written out as
 * literals rather than built with the helpers under test, so a change in encoding or parameter
 * order shows up as a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from './api';
import { http, type RequestDescription } from './http';

/**
 * Shared by the tests and the fake client: the fake appends to it, the tests read it after
 * awaiting a call.
 */
let sent: RequestDescription[];

beforeEach(() => {
  // A new list for each test, because the table test compares the whole list; a request left over
  // from an earlier row would make it too long.
  sent = [];
  // The spy replaces the method on the `http` object itself. That reaches `api` because its helper
  // looks up `http.send` at the moment of each call. Only `send` is faked; `stream` and `download`
  // keep their real code, so a test that called them would need a fake of its own.
  vi.spyOn(http, 'send').mockImplementation(async (request) => {
    sent.push(request);
    // Echoing the path gives each endpoint a recognisable answer, which lets a test see that the
    // function handed back the client's result and not something of its own.
    return { answered: request.path };
  });
});
// Puts the real `send` back, so the next `beforeEach` starts from an unspied client.
afterEach(() => vi.restoreAllMocks());

const U = 'U1';
/**
 * The times hold a space and colons on purpose: both characters change under URL encoding, so a
 * value passed through raw would not match `qs`.
 */
const q = { interval: 'day', start_time: '2026-12-01 00:00:00', end_time: '2026-12-01 23:59:59' };
/**
 * The encoded form of `q`, in the order `api` lists the pairs: interval, start, end. A space
 * becomes %20 and a colon %3A while hyphens stay, so "2026-12-01 00:00:00" turns into
 * "2026-12-01%2000%3A00%3A00". Encoding a space as "+" would fail the comparison. The metrics row
 * appends "&last=true" to it, since `last` comes fourth.
 */
const qs = 'interval=day&start_time=2026-12-01%2000%3A00%3A00&end_time=2026-12-01%2023%3A59%3A59';
const record = { user_device_code: 'D', mac_address: 'M', task_code: '1', metrics: [], timezone: 'UTC' };
const rt = {
  mac_address: 'M',
  metrics: [],
  task_code: '1',
  timezone: 'Asia/Shanghai',
  user_device_code: 'D',
};

describe('the endpoint catalogue', () => {
  // Each row holds the function's name, a call to run, and the expected method, path and body. The
  // call is wrapped in an arrow because the table is evaluated while tests are being collected,
  // before `beforeEach` has installed the fake; calling directly would go to the real client. An
  // undefined body marks a request that carries none. To cover a new endpoint, add a row here.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['registerGuest', () => api.registerGuest(), 'post', '/register/guest', undefined],
    [
      'registerEmail',
      () => api.registerEmail({ email: 'a@b', password: 'p' }),
      'post',
      '/register/email',
      { email: 'a@b', password: 'p' },
    ],
    [
      'registerSms',
      () => api.registerSms({ phone_number: '1' }),
      'post',
      '/register/sms',
      { phone_number: '1' },
    ],
    [
      'verifyRegistration',
      () => api.verifyRegistration({ user_code: U, verification_code: '1' }),
      'post',
      '/register/verifications',
      { user_code: U, verification_code: '1' },
    ],
    [
      'resendVerification',
      () => api.resendVerification(U, 'phone'),
      'get',
      '/users/U1/verifications/phone',
      undefined,
    ],
    ['emailToken', () => api.emailToken({ email: 'a' }), 'post', '/auth/tokens/email', { email: 'a' }],
    [
      'smsToken',
      () => api.smsToken({ phone_number: '1' }),
      'post',
      '/auth/tokens/sms',
      { phone_number: '1' },
    ],
    [
      'sendSmsCode',
      () => api.sendSmsCode({ phone_number: '1' }),
      'post',
      '/auth/verifications/sms',
      { phone_number: '1' },
    ],
    [
      'requestPasswordReset',
      () => api.requestPasswordReset({ email: 'a' }),
      'post',
      '/auth/password-resets',
      { email: 'a' },
    ],
    [
      'verifyPasswordReset',
      () => api.verifyPasswordReset({ code: '1', email: 'a' }),
      'post',
      '/auth/password-resets/verifications',
      { code: '1', email: 'a' },
    ],
    [
      'setPassword',
      () => api.setPassword({ email: 'a', password: 'p' }),
      'post',
      '/auth/passwords',
      { email: 'a', password: 'p' },
    ],
    [
      'registerApple',
      () => api.registerApple({ authorization_code: 'c' }),
      'post',
      '/register/apple',
      { authorization_code: 'c' },
    ],
    [
      'appleToken',
      () => api.appleToken({ grant_type: 'apple' }),
      'post',
      '/auth/tokens/apple',
      { grant_type: 'apple' },
    ],
    [
      'deleteAppleRegistration',
      () => api.deleteAppleRegistration({ user_code: U }),
      'delete',
      '/register/apple',
      { user_code: U },
    ],
    [
      'deleteRegistration',
      () => api.deleteRegistration({ user_code: U }),
      'delete',
      '/register',
      { user_code: U },
    ],
    ['deleteTokens', () => api.deleteTokens(U), 'delete', '/users/U1/tokens', undefined],
    [
      'createProfileValue',
      () => api.createProfileValue(U, 'height', { height: '175', unit: 'cm' }),
      'post',
      '/users/U1/height',
      { height: '175', unit: 'cm' },
    ],
    ['getProfileValue', () => api.getProfileValue(U, 'weight'), 'get', '/users/U1/weight', undefined],
    [
      'updateProfileValue',
      () => api.updateProfileValue(U, 'nickname', { nickname: 'n' }),
      'put',
      '/users/U1/nickname',
      { nickname: 'n' },
    ],
    ['getDefaultLanguage', () => api.getDefaultLanguage(U), 'get', '/users/U1/default-language', undefined],
    [
      'putDefaultLanguage',
      () => api.putDefaultLanguage(U, 'en'),
      'put',
      '/users/U1/default-language',
      { language: 'en' },
    ],
    ['getUserDevices', () => api.getUserDevices(U), 'get', '/users/U1/devices', undefined],
    [
      'addUserDevice',
      () => api.addUserDevice(U, { device_name: 'R' }),
      'post',
      '/users/U1/devices',
      { device_name: 'R' },
    ],
    ['deleteUserDevice', () => api.deleteUserDevice(U, 'UD1'), 'delete', '/users/U1/devices/UD1', undefined],
    [
      'submitBattery',
      () => api.submitBattery(U, { battery_level: 80, user_device_code: 'D' }),
      'post',
      '/users/U1/battery',
      { battery_level: 80, user_device_code: 'D' },
    ],
    [
      'getSupportedDeviceTypes',
      () => api.getSupportedDeviceTypes('0101'),
      'get',
      'apps/0101/devices',
      undefined,
    ],
    ['getAppReleases', () => api.getAppReleases(), 'get', '/apps/latest', undefined],
    ['getAppReleases', () => api.getAppReleases('zh-CN'), 'get', '/apps/latest?language=zh-CN', undefined],
    ['uploadRawMetrics', () => api.uploadRawMetrics(U, [record]), 'post', '/users/U1/rawmetrics', [record]],
    ['getInsightsFeed', () => api.getInsightsFeed(U), 'get', '/users/U1/insights?mock=false', undefined],
    [
      'getMetricsFeed',
      () => api.getMetricsFeed(U, { ...q, last: true }),
      'get',
      `/users/U1/metrics?${qs}&last=true`,
      undefined,
    ],
    ['getMetricFeed', () => api.getMetricFeed(U, 'hrv', q), 'get', `/users/U1/metrics/hrv?${qs}`, undefined],
    ['getHomeFeed', () => api.getHomeFeed(U), 'get', '/users/U1/home-feed?mock=false', undefined],
    [
      'getInsightFeed',
      () => api.getInsightFeed(U, '2026-12-01'),
      'get',
      '/users/U1/insight-feed?mock=false&date=2026-12-01',
      undefined,
    ],
    [
      'getEmotionStressFeed',
      () => api.getEmotionStressFeed(U, q),
      'get',
      `/users/U1/emotion-stress-feed?${qs}`,
      undefined,
    ],
    [
      'uploadRealtimeMetrics',
      () => api.uploadRealtimeMetrics(U, [rt]),
      'post',
      '/users/U1/realtime-metrics',
      [rt],
    ],
    [
      'getRealtimeMetrics',
      () => api.getRealtimeMetrics(U, '17'),
      'get',
      '/users/U1/realtime-metrics/17',
      undefined,
    ],
    [
      'uploadRealtimeMetricsDemo',
      () => api.uploadRealtimeMetricsDemo(U, [rt]),
      'post',
      '/users/U1/realtime-metrics-demo',
      [rt],
    ],
    [
      'getRealtimeMetricsDemo',
      () => api.getRealtimeMetricsDemo(U, '17', 'Asia/Shanghai'),
      'get',
      '/users/U1/realtime-metrics-demo/17?timezone=Asia%2FShanghai',
      undefined,
    ],
    [
      'getRealtimeFeed',
      () => api.getRealtimeFeed(U, 0),
      'get',
      '/users/U1/realtime-feed?mock=false&offset=0',
      undefined,
    ],
    [
      'getCurrentFeed',
      () => api.getCurrentFeed(U, 2),
      'get',
      '/users/U1/current-feed?mock=false&offset=2',
      undefined,
    ],
    [
      'getInpageInterventions',
      () => api.getInpageInterventions(U, 'status'),
      'get',
      '/users/U1/interventions/inpage/status?mock=false',
      undefined,
    ],
    [
      'getLongtermInterventions',
      () => api.getLongtermInterventions(U, 'all'),
      'get',
      '/users/U1/interventions/longterm/all?mock=false',
      undefined,
    ],
    [
      'putInterventionStatus',
      () => api.putInterventionStatus(U, 'T1', { status: 'running' }),
      'put',
      '/users/U1/interventions/tasks/T1/status',
      { status: 'running' },
    ],
    ['getBreathingTools', () => api.getBreathingTools(), 'get', '/tools/breathing', undefined],
    ['getBreathingConfig', () => api.getBreathingConfig(U), 'get', '/users/U1/tools/breathing', undefined],
    [
      'startBreathingSession',
      () => api.startBreathingSession(U, { tool_code: 'b' }),
      'post',
      '/users/U1/tools/breathing/sessions',
      { tool_code: 'b' },
    ],
    [
      'finishBreathingSession',
      () => api.finishBreathingSession(U, 'S1', { completed: true }),
      'put',
      '/users/U1/tools/breathing/sessions/S1/finish',
      { completed: true },
    ],
    ['getSounds', () => api.getSounds(), 'get', '/tools/sounds', undefined],
    ['getFeaturedSounds', () => api.getFeaturedSounds(), 'get', '/tools/sounds/featured', undefined],
    [
      'getSoundDetail',
      () => api.getSoundDetail(U, 'rain'),
      'get',
      '/users/U1/tools/sounds/detail/rain',
      undefined,
    ],
    [
      'startSoundSession',
      () => api.startSoundSession(U, { sound_code: 'rain' }),
      'post',
      '/users/U1/tools/sounds/sessions',
      { sound_code: 'rain' },
    ],
    [
      'finishSoundSession',
      () => api.finishSoundSession(U, 'S2', { completed: true }),
      'put',
      '/users/U1/tools/sounds/sessions/S2/finish',
      { completed: true },
    ],
    [
      'submitMessageReceipt',
      () => api.submitMessageReceipt({ message_id: 'm' }),
      'post',
      '/messages/receipt',
      { message_id: 'm' },
    ],
  ])('%s sends its request and returns the client’s result', async (_operation, run, method, path, body) => {
    // The fake answers with the path it received, so this line checks both the path and that the
    // result comes back unaltered.
    expect(await run()).toEqual({ answered: path });
    // Comparing the whole list also fixes the count: no request, or a second one, fails the row
    // just as a wrong method would.
    expect(sent).toEqual([body === undefined ? { method, path } : { method, path, body }]);
  });

  it('row 53 sends the installation as given', async () => {
    // `as const` keeps the channel as the literal 'huawei'; widened to string it would not fit the
    // union that `AppInstallation` declares.
    const body = {
      app_version: '1.0.0',
      push_token: 't',
      installation_code: '',
      os_type: 'android',
      os_version: '14',
      push_channel: 'huawei' as const,
    };
    await api.submitAppInstallation(U, body);
    expect(sent).toEqual([{ method: 'post', path: '/users/U1/app-installations', body }]);
  });

  // Pins down that `api` does not reject or replace an empty code: nothing is put between the two
  // slashes and the request still goes out.
  it('an empty user code still reaches the service', async () => {
    await api.getProfileValue('', 'height');
    expect(sent[0].path).toBe('/users//height');
  });

  // These inputs contain characters that carry meaning in a URL, and each must stay inside its own
  // segment or value. In the first row "../../admin?x=1" becomes "..%2F..%2Fadmin%3Fx%3D1": the
  // dots stay, but with the slashes and question mark encoded it remains one segment, and the only
  // query is the real "?mock=false". In the last row "&" becomes %26 and "=" becomes %3D, so the
  // date cannot add a second `mock` parameter.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a route parameter',
      () => api.getInpageInterventions(U, '../../admin?x=1'),
      '/users/U1/interventions/inpage/..%2F..%2Fadmin%3Fx%3D1?mock=false',
    ],
    ['a sound code', () => api.getSoundDetail(U, 'a/b#c'), '/users/U1/tools/sounds/detail/a%2Fb%23c'],
    [
      'a task code',
      () => api.putInterventionStatus(U, '1/../2', { status: 'running' }),
      '/users/U1/interventions/tasks/1%2F..%2F2/status',
    ],
    ['a device code', () => api.deleteUserDevice(U, 'D 1'), '/users/U1/devices/D%201'],
    ['a user code', () => api.getHomeFeed('a/b'), '/users/a%2Fb/home-feed?mock=false'],
    [
      'a query value',
      () => api.getInsightFeed(U, '2026-12-01&mock=true'),
      '/users/U1/insight-feed?mock=false&date=2026-12-01%26mock%3Dtrue',
    ],
  ])('encodes %s', async (_case, run, path) => {
    await run();
    // Only the path matters here; method and body are covered by the table above.
    expect(sent[0].path).toBe(path);
  });

  it('the chat stream path is built the same way', () => {
    // This function returns a string and sends nothing, so the result is compared directly,
    // without `sent` or an await. The space in "U 1" becomes %20, as in the paths of the other
    // calls.
    expect(api.chatStreamPath('U 1')).toBe('/users/U%201/chat/stream');
  });
});
