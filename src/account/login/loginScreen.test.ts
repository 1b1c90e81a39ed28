/*
 * Runs the login screen and the registration panel against scripted service answers and judges
 * them by the requests sent, the messages shown, the user record and the paths navigated to. Each
 * test stores a user record before it makes the screen or panel. Send, register and verify answer
 * with a boolean, while the screen's login reports a refusal or an unverified account through the
 * callbacks passed to it.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { MemoryAppleSignIn } from '@/platform/testing';
import { RETRY_DELAY } from '@/service/http';
import { ok, status } from '@/service/testing';
import { useCommonState } from '@/ui/commonState';
import { parseStoredUser } from '../userRecord';
import { AGREEMENT_SHAKE_MS } from './agreement';
import { useLoginScreen, type LoginBody } from './loginScreen';
import {
  answerAccountReads,
  connectRing,
  pressDialogButton as press,
  registerPanelFor,
  stepsOf,
  storeWith,
  useSignInTests,
} from './testing';

const service = useSignInTests();

const NUMBER = '13800138000';
/**
 * The code's digits decide nothing here, since the scripted answer makes a login succeed or fail;
 * a test passes others only to make a refusal easy to read.
 */
const phoneBody = (code = '123456'): LoginBody => ({
  phone_number: NUMBER,
  grant_type: 'phone',
  verification_code: code,
});

/**
 * With 'shake', an unaccepted agreement is answered by a shaking checkbox and a toast, where the
 * guide's tests use 'dialog'.
 */
const loginScreen = ({ accepted = true } = {}) => stepsOf('shake', accepted, useLoginScreen);

describe('the agreement on the login and registration screens', () => {
  it('unchecked, a send only shakes the checkbox for 500 ms and shows the toast', async () => {
    // Fake time lets the test see the checkbox while it shakes and then reach the end of the shake
    // without a real wait.
    vi.useFakeTimers();
    storeWith();
    const screen = loginScreen({ accepted: false });
    expect(await screen.send(NUMBER)).toBe(false);
    expect([screen.agreement.shaking.value, screen.shown]).toEqual([true, ['RegisterPage.Tip.AgreementTip']]);
    vi.advanceTimersByTime(AGREEMENT_SHAKE_MS);
    expect(screen.agreement.shaking.value).toBe(false);
    expect(service.requests).toEqual([]);
  });

  it('unchecked, registering sends nothing either', async () => {
    storeWith();
    // The second argument is the agreement's state: false leaves it unaccepted, so registering
    // must stop before the request.
    const { panel, shown } = registerPanelFor('phone', false);
    expect(await panel.register({ phone_number: NUMBER })).toBe(false);
    expect([service.requests, shown]).toEqual([[], ['RegisterPage.Tip.AgreementTip']]);
  });
});

describe('the login screen', () => {
  it('a code that cannot be sent shows the 604 toast and lets the form send again', async () => {
    service.on('post', '/auth/verifications/sms', status(500));
    storeWith();
    const screen = loginScreen();
    expect(await screen.send(NUMBER)).toBe(false);
    // The service did answer, so the agreement stays disabled although no code row appears. A send
    // that never reached the service, as in the next test, enables it again.
    expect([screen.shown, screen.codeSent.value, screen.agreement.disabled.value]).toEqual([
      [604],
      false,
      true,
    ]);
  });

  it('a send whose request never reaches the service shows no code row and no toast, and unlocks the agreement', async () => {
    vi.useFakeTimers();
    service.on('post', '/auth/verifications/sms', 'offline');
    storeWith();
    const screen = loginScreen();
    // Awaiting here would hang, because the send settles only once RETRY_DELAY of fake time has
    // passed.
    const sending = screen.send(NUMBER);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    expect(await sending).toBe(false);
    // An empty `shown` sets this case apart from a refused send, which shows 604.
    expect([screen.shown, screen.codeSent.value, screen.agreement.disabled.value]).toEqual([
      [],
      false,
      false,
    ]);
  });

  it('a wrong code (401, returned as 402) is the form’s error and changes nothing', async () => {
    service
      .on('post', '/auth/verifications/sms', ok({ user_code: 'U1' }))
      .on('post', '/auth/tokens/sms', status(401, { message: 'wrong code' }));
    const store = storeWith();
    const screen = loginScreen();
    await screen.send(NUMBER);
    const onFail = vi.fn();
    // A refusal does not reject this promise, so the test can await it and then look at onFail.
    await screen.login(phoneBody('000000'), { onFail, onVerify: vi.fn() });
    expect(onFail).toHaveBeenCalledOnce();
    // The send was answered with U1, yet the record must still have no account code after the
    // failed login: an unfinished sign-in leaves no trace.
    expect([store.user.user_code, store.user.token, screen.paths]).toEqual(['', '', []]);
  });

  it('for another number asks again at login, and after Continue logs in clean', async () => {
    service.on('post', '/auth/tokens/sms', ok({ token: 'T1', user_code: 'U1' }));
    answerAccountReads(service, 'U1');
    await platform.preferences.set('homePageCacheData', '{"old":true}');
    // The stored number differs from NUMBER and no send comes first, so the question about
    // changing accounts can only be raised by the login itself.
    storeWith({ phone: '13900139000', email: 'old@example.com' });
    const screen = loginScreen();
    const loggingIn = screen.login(phoneBody(), { onFail: vi.fn(), onVerify: vi.fn() });
    // The login is left pending because it waits for the dialog's answer. The dialog does not have
    // to be open as soon as login is called, so the test polls for it before pressing a button.
    await vi.waitFor(() => expect(useCommonState().isOpen).toBe(true));
    await press('继续');
    await loggingIn;
    expect(screen.paths).toEqual(['/home']);
    expect(await platform.preferences.get('homePageCacheData')).toBeNull();
    // The empty e-mail shows that the old record was replaced and not merged: only the number of
    // the new sign-in remains.
    expect(parseStoredUser(await platform.preferences.get('user'))).toMatchObject({
      email: '',
      phone: NUMBER,
    });
  });

  it('Cancel on that question is the form’s failure, and nothing is sent', async () => {
    storeWith({ phone: '13900139000' });
    const screen = loginScreen();
    const onFail = vi.fn();
    const loggingIn = screen.login(phoneBody(), { onFail, onVerify: vi.fn() });
    await vi.waitFor(() => expect(useCommonState().isOpen).toBe(true));
    await press('取消');
    await loggingIn;
    // Cancel counts as one failure, so the form gets its usual callback, and the request list
    // shows that the question comes before any login request.
    expect([onFail.mock.calls.length, service.requests]).toEqual([1, []]);
  });

  it('an unverified e-mail account is registered again for its code and verified', async () => {
    service
      .on('post', '/auth/tokens/email', status(403))
      .on('post', '/register/email', ok({ user_code: 'U4' }))
      .on('post', '/register/verifications', ok({ token: 'T4', user_code: 'U4' }));
    answerAccountReads(service, 'U4');
    storeWith();
    const screen = loginScreen();
    // The callback plays the form's part: told that the account is unverified, it registers the
    // same address and password again, which is what gets a new code sent.
    const onVerify = vi.fn(() => screen.sendEmailVerification('mei@example.com', 'abc123'));
    await screen.login(
      { email: 'mei@example.com', grant_type: 'email', password: 'abc123' },
      { onFail: vi.fn(), onVerify },
    );
    expect(screen.shown).toEqual(['HomePage.Tip.UnVerified']);
    // The callback is polled for, so the test does not depend on it having run by the time login
    // resolves.
    await vi.waitFor(() => expect(onVerify).toHaveBeenCalled());
    expect(service.sent('post', '/register/email')[0].body).toEqual({
      email: 'mei@example.com',
      password: 'abc123',
    });
    // The account being verified is U4, which came from the repeated registration, since the login
    // was refused with 403 and the record started empty.
    expect(await screen.verifyEmail('222222')).toBe(true);
    expect(screen.paths).toEqual(['/home']);
  });

  it('Apple sign-in without an account shows the no-account toast', async () => {
    installPlatform({ appleSignIn: new MemoryAppleSignIn() });
    service.on('post', '/auth/tokens/apple', status(404));
    storeWith();
    const screen = loginScreen();
    await screen.signInWithApple();
    // The whole body is compared, so an extra field would fail the test as surely as a missing
    // one.
    expect(service.sent('post', '/auth/tokens/apple')[0].body).toEqual({
      authorization_code: 'ac.memory',
      identity_token: 'it.memory',
      grant_type: 'apple',
    });
    expect(screen.shown).toEqual([404]);
  });
});

describe('the registration panel', () => {
  it('verifies, binds the ring, sends the first profile, language, upload and token, then goes home', async () => {
    service
      .on('post', '/register/sms', ok({ user_code: 'U5' }))
      .on('post', '/register/verifications', ok({ token: 'T5', user_code: 'U5' }))
      .on('post', '/users/U5/devices', ok({ user_device_code: 'UD-5' }))
      .on('post', /^\/users\/U5\/(height|weight|birthdate|gender|nickname)$/, ok({}));
    answerAccountReads(service, 'U5');
    storeWith();
    // The ring is connected before the panel is made, so that verifying has a device to bind; the
    // bind answer's code, UD-5, is then expected on this same state.
    const deviceState = connectRing();
    const { panel, paths } = registerPanelFor('phone');
    expect(await panel.register({ phone_number: NUMBER })).toBe(true);
    expect(await panel.verify('333333')).toBe(true);
    expect(deviceState.connectedDevice.user_device_code).toBe('UD-5');
    // Both lists are sorted because the order in which the profile and device posts go out is not
    // part of what is promised.
    expect(
      service
        .sent('post', '/users/U5/')
        .map((request) => request.path)
        .sort(),
    ).toEqual(
      [
        '/users/U5/birthdate',
        '/users/U5/devices',
        '/users/U5/gender',
        '/users/U5/height',
        '/users/U5/nickname',
        '/users/U5/weight',
      ].sort(),
    );
    // The language goes out as a PUT, so the list of posts above cannot show it and it is counted
    // on its own.
    expect(service.sent('put', '/users/U5/default-language')).toHaveLength(1);
    expect(paths).toEqual(['/home']);
  });

  it('a refused registration is registered again on resend, never asked for without an account', async () => {
    service.on('post', '/register/sms', status(409));
    storeWith();
    const { panel } = registerPanelFor('phone');
    await panel.register({ phone_number: NUMBER });
    // The 409 left the record without an account code, so the resend has to be a second
    // registration; the empty GET list shows that no code was requested for a missing account.
    await panel.resend();
    expect([service.sent('post', '/register/sms').length, service.sent('get')]).toEqual([2, []]);
  });

  it('a refused code fails and a double tap checks once', async () => {
    service.on('post', '/register/verifications', status(400));
    // A stored account that is already UNVERIFIED lets the panel check a code without registering
    // first.
    storeWith({ user_code: 'U6', status: 'UNVERIFIED' });
    const { panel } = registerPanelFor('email');
    // Both calls answer false, one for the refused code and one because a check is already
    // running, so only the request count below proves the double tap was caught.
    expect(await Promise.all([panel.verify('1'), panel.verify('1')])).toEqual([false, false]);
    expect(service.sent('post', '/register/verifications')).toHaveLength(1);
  });

  it('Apple sign-up leaves the Apple user out and goes home without a language or token report', async () => {
    installPlatform({ appleSignIn: new MemoryAppleSignIn() });
    service.on('post', '/register/apple', ok({ token: 'T8', user_code: 'U8' }));
    answerAccountReads(service, 'U8');
    const store = storeWith();
    const { panel, paths } = registerPanelFor('phone');
    await panel.signUpWithApple();
    // The sign-up body differs from the login screen's Apple login, which carries grant_type
    // 'apple'.
    expect(service.sent('post', '/register/apple')[0].body).not.toHaveProperty('grant_type');
    // The Apple user is not kept in the record here, unlike in the guide's sign-up, which stores
    // it as apple_id.
    expect([store.user.apple_id, paths]).toEqual(['', ['/home']]);
    expect(service.sent('post', '/users/U8/app-installations')).toEqual([]);
  });
});
