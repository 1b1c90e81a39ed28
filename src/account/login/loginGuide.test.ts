/*
 * Runs the login guide's steps against scripted service answers and judges them by the requests
 * sent, the mode reached, the user record and the paths navigated to. Each test stores a user
 * record before it makes the guide, because the send step compares the typed number with that
 * record. Where a code is checked, a send comes first: the mode it leaves decides whether the code
 * goes to the login or the registration endpoint.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { MemoryAppleSignIn } from '@/platform/testing';
import { RETRY_DELAY } from '@/service/http';
import { ok, status } from '@/service/testing';
import { useCommonState } from '@/ui/commonState';
import { parseStoredUser } from '../userRecord';
import { useLoginGuide } from './loginGuide';
import {
  answerAccountReads,
  pressDialogButton as press,
  stepsOf,
  storeWith,
  useSignInTests,
} from './testing';

const service = useSignInTests();

const NUMBER = '13800138000';

/**
 * The agreement counts as accepted unless a test says otherwise, because both a send and Apple
 * sign-in stop at an unaccepted one before they do anything else.
 */
const guide = ({ accepted = true } = {}) => stepsOf('dialog', accepted, useLoginGuide);

const posted = (path: string) => service.sent('post', path).length;

describe('the login guide’s send step', () => {
  it('a known number gets a login code and logs in with it', async () => {
    service
      .on('post', '/auth/verifications/sms', ok({ user_code: 'U1' }))
      .on('post', '/auth/tokens/sms', ok({ token: 'T1', user_code: 'U1' }));
    answerAccountReads(service, 'U1');
    storeWith();
    const steps = guide();
    expect(await steps.send(NUMBER, false)).toBe(true);
    // LOGIN is also the mode a new guide starts in, so it is the lock that shows the send went
    // through.
    expect([steps.mode.value, steps.locked.value]).toEqual(['LOGIN', true]);
    expect(await steps.verify(NUMBER, '123456')).toBe(true);
    expect(service.sent('post', '/auth/tokens/sms')[0].body).toEqual({
      grant_type: 'phone',
      phone_number: NUMBER,
      verification_code: '123456',
    });
    expect(steps.paths).toEqual(['/home']);
    expect(steps.loading.value).toBe(false);
  });

  it('a number whose login code is refused with 500 is registered and verified, then asks for the basic info', async () => {
    service
      .on('post', '/auth/verifications/sms', status(500))
      .on('post', '/register/sms', ok({ user_code: 'U2' }))
      .on('post', '/register/verifications', ok({ token: 'T2', user_code: 'U2' }));
    answerAccountReads(service, 'U2');
    storeWith();
    const steps = guide();
    expect(await steps.send(NUMBER, false)).toBe(true);
    // A refusal answered by the service falls through to registration, whether the call returned
    // false or threw; only a ServiceUnreachedError ends the send there.
    expect(steps.mode.value).toBe('REGISTER');
    expect(service.sent('post', '/register/sms')[0].body).toEqual({ phone_number: NUMBER });
    expect(await steps.verify(NUMBER, '654321')).toBe(true);
    // The REGISTER mode is handed on to finishSignIn, which is why this sign-in ends at the basic
    // info page while a login ends at /home.
    expect(steps.paths).toEqual(['/basicInfoTipPage']);
    expect(parseStoredUser(await platform.preferences.get('user'))).toMatchObject({
      user_code: 'U2',
      token: 'T2',
      status: 'LOGINED',
    });
  });

  it('an unverified number of this phone gets its registration code again', async () => {
    service.on('get', '/users/U3/verifications/phone', ok({}));
    storeWith({ phone: NUMBER, user_code: 'U3', status: 'UNVERIFIED' });
    const steps = guide();
    // Nothing was sent before on this form, yet the stored number matches and is UNVERIFIED, so
    // the login code is skipped. The record has an account code, U3, so its code is resent instead
    // of the number being registered again.
    expect(await steps.send(NUMBER, false)).toBe(true);
    expect(steps.mode.value).toBe('VERIFY');
    expect(service.requests.map((request) => request.path)).toEqual(['/users/U3/verifications/phone']);
  });

  it('a second send after a login code asks for a login code again, not a registration code', async () => {
    service.on('post', '/auth/verifications/sms', ok({ user_code: 'U1' }));
    storeWith();
    const steps = guide();
    await steps.send(NUMBER, false);
    // `sentBefore` alone does not lead to the registration resend: the mode is still LOGIN after
    // the first send, so the second takes the login code path again.
    await steps.send(NUMBER, true);
    expect([steps.mode.value, posted('/auth/verifications/sms')]).toEqual(['LOGIN', 2]);
  });

  it('a resend after a refused registration registers again instead of asking with no account', async () => {
    service.on('post', '/auth/verifications/sms', status(500)).on('post', '/register/sms', status(409));
    storeWith();
    const steps = guide();
    await steps.send(NUMBER, false);
    // The refused registration leaves the mode at REGISTER and the record without an account code.
    // The second send therefore takes the resend branch, finds user_code empty and registers
    // again.
    await steps.send(NUMBER, true);
    expect(posted('/register/sms')).toBe(2);
    // Resending a registration code is a GET under the account's path, so an empty list proves
    // that none was asked for with an empty account code.
    expect(service.sent('get')).toEqual([]);
  });

  it('a send whose request never reaches the service leaves the form as it was and registers nothing', async () => {
    vi.useFakeTimers();
    service.on('post', '/auth/verifications/sms', 'offline');
    storeWith();
    const steps = guide();
    // The promise is kept and not awaited yet, because the request gives up only after RETRY_DELAY
    // of fake time, which the next line lets pass.
    const sending = steps.send(NUMBER, false);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY);
    expect(await sending).toBe(false);
    // The lock was set before the request and has to be taken back, or the user could not edit the
    // number after a network failure.
    expect([steps.locked.value, posted('/register/sms'), steps.mode.value]).toEqual([false, 0, 'LOGIN']);
  });

  it('without the agreement shows its dialog and sends nothing', async () => {
    storeWith();
    const steps = guide({ accepted: false });
    expect(await steps.send(NUMBER, false)).toBe(false);
    expect(useCommonState()).toMatchObject({ isOpen: true, dialogParam: { title: '' } });
    expect(useCommonState().dialogParam?.message).toBe('请先阅读并同意下方的用户协议和隐私政策');
    // The agreement is checked before the lock is set, so a send stopped here leaves the phone
    // form editable.
    expect([service.requests, steps.locked.value]).toEqual([[], false]);
  });

  it('a double tap sends once', async () => {
    service.on('post', '/auth/verifications/sms', ok({ user_code: 'U1' }));
    storeWith();
    const steps = guide();
    // Both calls start before either can finish. The first sets `sending` before its first await,
    // so the second sees it and returns false at once.
    const answers = await Promise.all([steps.send(NUMBER, false), steps.send(NUMBER, false)]);
    expect(answers).toEqual([true, false]);
    expect(posted('/auth/verifications/sms')).toBe(1);
  });
});

describe('another account than the phone’s', () => {
  it('Cancel stops before anything is sent', async () => {
    storeWith({ phone: '13900139000', user_code: 'OLD', token: 'T0', status: 'LOGINED' });
    const steps = guide();
    const sending = steps.send(NUMBER, false);
    // No await comes before the dialog in the send step, so its message can be read right after
    // the call, while the send still waits for an answer.
    expect(useCommonState().dialogParam?.message).toBe('检测到账号变更，本地记忆将被清空，确定继续吗?');
    await press('取消');
    expect(await sending).toBe(false);
    // The lock is set only after the user agrees to the change, so Cancel has nothing to undo.
    expect([service.requests, steps.locked.value]).toEqual([[], false]);
  });

  it('Continue logs in clean: nothing of the old account stays on the phone', async () => {
    service
      .on('post', '/auth/verifications/sms', ok({ user_code: 'U1' }))
      .on('post', '/auth/tokens/sms', ok({ token: 'T1', user_code: 'U1' }));
    answerAccountReads(service, 'U1');
    // An entry left by the old account, planted so that its absence after the sign-in proves the
    // phone was cleared and not just the user record overwritten.
    await platform.preferences.set('homePageCacheData', '{"old":true}');
    storeWith({
      phone: '13900139000',
      email: 'old@example.com',
      user_code: 'OLD',
      token: 'T0',
      status: 'LOGINED',
    });
    const steps = guide();
    const sending = steps.send(NUMBER, false);
    await press('继续');
    expect(await sending).toBe(true);
    // The send only remembers that the account is changing, since its own startClean belongs to
    // the registration path. The verify step passes that flag to the login call, so the checks for
    // leftovers come after it.
    expect(await steps.verify(NUMBER, '123456')).toBe(true);
    expect(await platform.preferences.get('homePageCacheData')).toBeNull();
    expect(parseStoredUser(await platform.preferences.get('user'))).toMatchObject({
      phone: NUMBER,
      email: '',
      user_code: 'U1',
    });
  });
});

describe('the login guide’s verify step', () => {
  it('a wrong code hides the cover, fails, and leaves the record as it was stored', async () => {
    service
      .on('post', '/auth/verifications/sms', ok({ user_code: 'U1' }))
      .on('post', '/auth/tokens/sms', status(401, { message: 'wrong code' }));
    const store = storeWith();
    const steps = guide();
    await steps.send(NUMBER, false);
    expect(await steps.verify(NUMBER, '000000')).toBe(false);
    // Any login result other than 200 skips finishSignIn, so no path is recorded, and the cover is
    // taken down before the unfinished sign-in is forgotten.
    expect([steps.loading.value, steps.paths, store.user.user_code, store.user.token]).toEqual([
      false,
      [],
      '',
      '',
    ]);
  });

  it('a double tap checks the code once', async () => {
    service.on('post', '/register/verifications', status(400));
    storeWith({ user_code: 'U3', phone: NUMBER, status: 'UNVERIFIED' });
    service.on('get', '/users/U3/verifications/phone', ok({}));
    const steps = guide();
    // This resend sets the mode to VERIFY, which sends the code to /register/verifications;
    // without it the guide would still be in LOGIN and try a login.
    await steps.send(NUMBER, false);
    await Promise.all([steps.verify(NUMBER, '111111'), steps.verify(NUMBER, '111111')]);
    expect(posted('/register/verifications')).toBe(1);
  });
});

describe('Apple sign-in on the guide', () => {
  let apple: MemoryAppleSignIn;
  // A new Apple double for each test keeps the account or error set in `next` from reaching
  // another one.
  beforeEach(() => {
    apple = new MemoryAppleSignIn();
    installPlatform({ appleSignIn: apple });
  });

  it('signs up when the Apple account has none yet, with the same body', async () => {
    apple.next = { user: 'apple.7', email: 'a@b.cn', givenName: 'Mei', familyName: 'Li' };
    service
      .on('post', '/auth/tokens/apple', status(404))
      .on('post', '/register/apple', ok({ token: 'T7', user_code: 'U7' }));
    answerAccountReads(service, 'U7');
    const store = storeWith();
    const steps = guide();
    // Login is tried first and sign-up only when its result is not 200. Both get the same body
    // object, which the comparison below relies on.
    await steps.signInWithApple();
    const [login, signUp] = [
      service.sent('post', '/auth/tokens/apple')[0],
      service.sent('post', '/register/apple')[0],
    ];
    expect(signUp.body).toEqual(login.body);
    expect(login.body).toMatchObject({
      grant_type: 'apple',
      user: { name: { firstName: 'Li', lastName: 'Mei' } },
    });
    // No code was sent, so the mode is still LOGIN and even a new Apple account goes to /home, not
    // to the basic info page.
    expect([steps.paths, store.user.apple_id]).toEqual([['/home'], 'apple.7']);
  });

  it('shows the no-account toast when neither works, and nothing when cancelled', async () => {
    service.on('post', '/auth/tokens/apple', status(404)).on('post', '/register/apple', status(409));
    storeWith();
    const steps = guide();
    await steps.signInWithApple();
    expect([steps.shown, steps.loading.value]).toEqual([[404], false]);

    apple.next = new Error('cancelled');
    // Emptying the list leaves only the second attempt's requests to check. `shown` is not
    // emptied, so the single 404 expected below is the one from the first attempt.
    service.requests.length = 0;
    await steps.signInWithApple();
    expect([service.requests, steps.shown]).toEqual([[], [404]]);
  });
});
