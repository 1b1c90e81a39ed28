/*
 * Drives the phone-number, e-mail and Apple sign-in screens in a browser against a running
 * service. Tests usually take a page from the shared stack, open a path, work the form by its
 * accessible names, fetch the code from the service's outbox and type it in. The outcome is then
 * read from several sides: the screen and path, the user record in localStorage, the outbox, and
 * in the ring test the service's database. Accounts that must exist beforehand are made over the
 * HTTP API, and a record from an earlier sign-in is seeded into localStorage before the app is
 * opened. Numbers and addresses come from one counter, so tests do not read each other's codes.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { animationsSettled } from './settled';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EMULATED_PREFERENCES_PREFIX as PREFERENCES_PREFIX } from '../../src/platform/emulated';
import { screenIs, shot, shownScreen, useStack, visible } from './stack';

const stack = useStack();

/**
 * Starting at a random point makes it unlikely that a rerun against kept data meets an old
 * account. The start is below 1,000,000, so padding to 8 digits gives an 11-digit number: from 41,
 * the next call yields 13900000042.
 */
let serial = Math.floor(Math.random() * 1_000_000);
/** A phone number no journey has used yet. */
const freshNumber = () => `139${String((serial += 1)).padStart(8, '0')}`;
const freshEmail = () => `user${(serial += 1)}@example.com`;

/**
 * The presence of a body picks the method, so an empty object still makes a POST. An HTTP error
 * status does not reject; it comes back in `status` for the caller to look at, while a reply that
 * is not JSON does reject. The cast types only `user_code`, but the other fields of `data` are
 * still there at run time.
 */
const api = (path: string, body?: unknown) =>
  fetch(`${stack.baseURL}/api/v2${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (response) => ({
    status: response.status,
    body: (await response.json()) as { data: { user_code: string } },
  }));

interface OutboxEntry {
  code: string;
  purpose: string;
}
/**
 * The address is encoded because an e-mail contains "@"; a plain phone number passes through
 * unchanged. An empty list is what the tests expect when nothing was sent.
 */
const outbox = async (to: string): Promise<OutboxEntry[]> =>
  (
    (await (await fetch(`${stack.baseURL}/dev/outbox?to=${encodeURIComponent(to)}`)).json()) as {
      data: OutboxEntry[];
    }
  ).data;

/** The newest code sent to the number or address, once there are `count` of them. */
async function codeSentTo(to: string, count = 1): Promise<string> {
  // Sending happens apart from this call, so the outbox is polled for up to 10 s. `count` must
  // include codes sent earlier in the test: after knownNumber() has used one, a code requested on
  // the screen is the second, and waiting for just one would return the old code at once.
  await expect.poll(async () => (await outbox(to)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  // Index 0 is taken as the newest entry, so this depends on the outbox listing the latest message
  // first.
  return (await outbox(to))[0].code;
}

/** A verified phone account at the service, made as the app would. */
async function knownNumber(): Promise<{ number: string; user_code: string }> {
  // Registration takes two requests: the first creates the account and sends a code, the second
  // confirms that code for the returned user_code. One message stays behind in the outbox, which
  // is why tests using this number later wait for a count of 2.
  const number = freshNumber();
  const registered = await api('/register/sms', { phone_number: number });
  const code = await codeSentTo(number);
  await api('/register/verifications', {
    user_code: registered.body.data.user_code,
    verification_code: code,
  });
  return { number, user_code: registered.body.data.user_code };
}

/**
 * The callback runs in the browser and cannot see constants of this module, so the key is handed
 * over as an argument. A missing record becomes the text 'null' and parses to null, which tests
 * use to show that nothing was saved.
 */
const storedUser = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `${PREFERENCES_PREFIX}user`);
/**
 * Leaves out the query, so /login?method=email compares equal to '/login'. A test that cares about
 * the query reads `search` itself.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
/** Waits until the screen has moved to the path (a sign-in finishes its first steps before it moves). */
const landsOn = (page: Page, path: string) => expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe(path);

/**
 * Does a full page load, so state held in the page's memory is lost while localStorage survives.
 * Waiting for the shown screen lets callers check the path straight afterwards, including after a
 * redirect.
 */
async function open(page: Page, path: string) {
  await page.goto(`${stack.baseURL}${path}`);
  await shownScreen(page).waitFor();
}

/**
 * Call this before open(), so that the app finds the record when it loads. localStorage belongs to
 * an origin, so the page must first be on the service's address; whether that path loads properly
 * does not matter, hence the swallowed rejection.
 */
async function seedUser(page: Page, record: object, preferences: Record<string, string> = {}) {
  await page.goto(`${stack.baseURL}/nothing.txt`).catch(() => {});
  // Objects travel as JSON text. The user record is stored as that text, the form storedUser()
  // parses, while the extra preferences are unpacked and written as plain strings, each under the
  // same prefix.
  await page.evaluate(
    ([prefix, user, extra]) => {
      localStorage.setItem(`${prefix}user`, user);
      for (const [key, value] of Object.entries(JSON.parse(extra) as Record<string, string>))
        localStorage.setItem(prefix + key, value);
    },
    [PREFERENCES_PREFIX, JSON.stringify(record), JSON.stringify(preferences)] as const,
  );
}

/** The phone form of the shown screen, in Chinese. */
const form = (page: Page) => ({
  number: visible(page.getByRole('textbox', { name: '手机号' })),
  agreement: visible(page.getByRole('checkbox')),
  send: visible(page.getByRole('button', { name: /获取验证码|重新获取/ })),
  firstCell: visible(page.getByRole('textbox', { name: '验证码 1/6' })),
  cells: visible(page.getByRole('group', { name: '验证码' }).getByRole('textbox')),
});

/**
 * Expects a form whose agreement is still unticked, because the click toggles the box. It returns
 * once the first code cell shows, which does not prove that the message has arrived; callers get
 * that from codeSentTo(). A prompt between sending and the code row would stall it, so the
 * account-change test performs these steps itself.
 */
async function sendCode(page: Page, number: string) {
  const phone = form(page);
  await phone.number.fill(number);
  await phone.agreement.click();
  await phone.send.click();
  await phone.firstCell.waitFor();
}

describe('the login guide', () => {
  it('registers a new number whose login code the service refuses, and lands on the basic-info tip', async () => {
    const { page } = await stack.phone();
    await open(page, '/loginGuide');
    const number = freshNumber();
    await sendCode(page, number);
    const code = await codeSentTo(number);
    // The number was typed on the login guide, yet the message must have the purpose 'register':
    // this tells the switch to registration apart from an ordinary login. Index 0 exists here
    // because codeSentTo() has already waited for an entry.
    expect((await outbox(number))[0].purpose).toBe('register');
    // Typing key by key starts in the first cell and relies on the row to move on to the next one;
    // fill() would put the whole code into a single cell. No button follows, so completing the
    // code is what submits it.
    await form(page).firstCell.pressSequentially(code);
    await landsOn(page, '/basicInfoTipPage');
    expect(await storedUser(page)).toMatchObject({ phone: number, status: 'LOGINED' });
  });

  it('logs a known number in and lands on home, in English', async () => {
    const { number, user_code } = await knownNumber();
    const { page } = await stack.phone({ locale: 'en-US' });
    await open(page, '/loginGuide');
    await visible(page.getByRole('textbox', { name: 'Phone Number' })).fill(number);
    await visible(page.getByRole('checkbox')).click();
    await visible(page.getByRole('button', { name: 'Get Code' })).click();
    // Matches a running countdown such as "(59)Resend" without fixing the second, since the label
    // changes while the test waits.
    await visible(page.getByRole('button', { name: /^\(\d+\)Resend$/ })).waitFor();
    const code = await codeSentTo(number, 2);
    await visible(page.getByRole('textbox', { name: 'Verification Code 1/6' })).pressSequentially(code);
    await landsOn(page, '/home');
    // Comparing user_code with the one from the API shows that the existing account was entered
    // and no second one was created for the number.
    expect(await storedUser(page)).toMatchObject({ phone: number, user_code, status: 'LOGINED' });
  });

  // The title uses just the locale; the remaining values of a row are the labels that the body
  // looks up, in parameter order.
  it.each([
    ['zh-CN', '手机号', '获取验证码', '网络连接不可用，请检查网络设置', '确定', '验证码 1/6'],
    ['en-US', 'Phone Number', 'Get Code', 'Network is away', 'OK', 'Verification Code 1/6'],
  ])(
    'in %s: a code sent without network is neither sent nor refused: the form stays as it was',
    async (locale, numberLabel, getCode, offline, confirm, firstCell) => {
      const { page } = await stack.phone({ locale });
      await open(page, '/loginGuide');
      // The routes are set after open(), so the app itself loads normally and only later requests
      // fail. Health requests are cut along with the send request, so neither of them can reach
      // the service.
      await page.route('**/auth/verifications/sms', (route) => route.abort('internetdisconnected'));
      await page.route('**/health*', (route) => route.abort('internetdisconnected'));
      const number = freshNumber();
      await visible(page.getByRole('textbox', { name: numberLabel })).fill(number);
      await visible(page.getByRole('checkbox')).click();
      await visible(page.getByRole('button', { name: getCode })).click();
      await visible(page.getByText(offline)).waitFor();
      await shot(page, `login-guide-offline-${locale}`);
      await visible(page.getByRole('button', { name: confirm })).click();
      await visible(page.getByText(offline)).waitFor({ state: 'hidden' });
      await shot(page, `login-guide-offline-after-${locale}`);
      // count() does not wait, so this check has meaning only after the offline message has been
      // dismissed and is known to be hidden.
      expect(await visible(page.getByRole('textbox', { name: firstCell })).count()).toBe(0);
      expect(await visible(page.getByRole('button', { name: getCode })).isEnabled()).toBe(true);
      expect(await visible(page.getByRole('textbox', { name: numberLabel })).isEnabled()).toBe(true);
      // The outbox is fetched from the test process, not from the page, so the aborted routes do
      // not affect it. An empty list means no message went out for this number.
      expect(await outbox(number)).toEqual([]);
      expect(await storedUser(page)).toBeNull();
    },
  );

  it('a password-reset code asked for without network leaves the e-mail form as it was', async () => {
    const { page } = await stack.phone();
    await open(page, '/login?method=email');
    await visible(page.getByRole('button', { name: '忘记密码？' })).click();
    // The change to the reset form happens within the page, so its heading is awaited before the
    // routes are cut and the address is typed.
    await visible(page.getByText('找回密码').first()).waitFor();
    await page.route('**/auth/password-resets', (route) => route.abort('internetdisconnected'));
    await page.route('**/health*', (route) => route.abort('internetdisconnected'));
    const email = freshEmail();
    await visible(page.getByRole('textbox', { name: '邮箱' })).fill(email);
    await visible(page.getByRole('button', { name: '获取验证码' })).click();
    await visible(page.getByText('网络连接不可用，请检查网络设置')).waitFor();
    await visible(page.getByRole('button', { name: '确定' })).click();
    await visible(page.getByText('网络连接不可用，请检查网络设置')).waitFor({ state: 'hidden' });
    // no code row, no countdown, the address still editable, and nothing "sent"
    expect(await visible(page.getByRole('textbox', { name: '验证码 1/6' })).count()).toBe(0);
    expect(await visible(page.getByRole('button', { name: '获取验证码' })).isEnabled()).toBe(true);
    expect(await visible(page.getByRole('textbox', { name: '邮箱' })).isEditable()).toBe(true);
    expect(await outbox(email)).toEqual([]);
  });

  it('shows "验证码似乎迷路了" for a wrong code and empties the input', async () => {
    const { number } = await knownNumber();
    const { page } = await stack.phone();
    await open(page, '/loginGuide');
    await sendCode(page, number);
    const code = await codeSentTo(number, 2);
    // A fixed wrong code could happen to be the real one. If the service sent 000000 the test
    // types 111111, otherwise it types 000000, so the two always differ.
    const wrong = code === '000000' ? '111111' : '000000';
    await form(page).firstCell.pressSequentially(wrong);
    await visible(page.getByText('验证码似乎迷路了')).waitFor();
    expect(
      await form(page).cells.evaluateAll((cells) => cells.map((cell) => (cell as HTMLInputElement).value)),
    ).toEqual(['', '', '', '', '', '']);
    expect(pathOf(page)).toBe('/loginGuide');
    // Passes both when no record exists and when one exists with an empty token; the point is that
    // the refused code left no session behind.
    expect((await storedUser(page))?.token ?? '').toBe('');
  });

  it('asks before another number than the stored one, and after Continue starts clean', async () => {
    const { number, user_code } = await knownNumber();
    const { page } = await stack.phone();
    // Leaves a signed-out user with another number, plus a cached entry of that user. Both are
    // needed: the first triggers the question about the account change, the second shows whether
    // local data is cleared.
    await seedUser(
      page,
      {
        phone: '13800138000',
        email: 'old@example.com',
        user_code: 'UOLD',
        token: '',
        status: 'LOGOUT',
        language: 'zh-CN',
      },
      { homePageCacheData: '{"old":true}' },
    );
    await open(page, '/home');
    // With a signed-out record, a request for /home must end on the guide. One direct check is
    // enough because open() has already waited for a shown screen.
    expect(pathOf(page)).toBe('/loginGuide');
    const phone = form(page);
    await phone.number.fill(number);
    await phone.agreement.click();
    await phone.send.click();
    await visible(page.getByText('检测到账号变更，本地记忆将被清空，确定继续吗?')).waitFor();
    await visible(page.getByRole('button', { name: '继续' })).click();
    // Count 2, because knownNumber() used the first message. The wait comes after Continue, since
    // the question stands between the button and the code.
    const code = await codeSentTo(number, 2);
    await visible(page.getByText('检测到账号变更，本地记忆将被清空，确定继续吗?')).waitFor({
      state: 'hidden',
    });
    await phone.firstCell.pressSequentially(code);
    await landsOn(page, '/home');
    expect(await storedUser(page)).toMatchObject({ phone: number, email: '', user_code, status: 'LOGINED' });
    expect(
      await page.evaluate((key) => localStorage.getItem(key), `${PREFERENCES_PREFIX}homePageCacheData`),
    ).toBeNull();
  });

  // Each row carries its own grouping function: 13900000042 becomes "139 0000 0042" in the first
  // and "139-0000-0042" in the second.
  it.each([
    ['zh-CN', (number: string) => `${number.slice(0, 3)} ${number.slice(3, 7)} ${number.slice(7)}`],
    ['en-US', (number: string) => `${number.slice(0, 3)}-${number.slice(3, 7)}-${number.slice(7)}`],
  ] as const)(
    'in %s takes a number typed in groups and sends the code to its digits',
    async (locale, grouped) => {
      const { page } = await stack.phone({ locale });
      await open(page, '/loginGuide');
      const number = freshNumber();
      const english = locale === 'en-US';
      await visible(page.getByRole('textbox', { name: english ? 'Phone Number' : '手机号' })).fill(
        grouped(number),
      );
      await visible(page.getByRole('checkbox')).click();
      await visible(page.getByRole('button', { name: english ? 'Get Code' : '获取验证码' })).click();
      // The outbox is asked for the bare digits, so a code found there shows that the separators
      // were removed before the number reached the service.
      const code = await codeSentTo(number);
      expect(
        await visible(page.getByText(english ? 'Invalid phone format' : '号码格式有点不对哦')).count(),
      ).toBe(0);
      await visible(
        page.getByRole('textbox', { name: english ? 'Verification Code 1/6' : '验证码 1/6' }),
      ).pressSequentially(code);
      await landsOn(page, '/basicInfoTipPage');
      expect(await storedUser(page)).toMatchObject({ phone: number, status: 'LOGINED' });
    },
  );

  it('counts 120 s after the third send', async () => {
    const { page } = await stack.phone();
    // Has to come before open(), so that the page's timers are created on the controllable clock.
    // Otherwise fastForward() would not move the countdown.
    await page.clock.install();
    await open(page, '/loginGuide');
    await sendCode(page, freshNumber());
    // Found by class because its text changes between the first label, the countdown and the
    // resend label; a locator by one name would lose it.
    const send = page.locator('.login-form__send').filter({ visible: true });
    // The pattern is built from a string, hence the doubled backslashes. It is anchored at both
    // ends, so counting(60) accepts "(60)重新获取" but not "(160)重新获取" or the label without a number.
    const counting = (seconds: number) =>
      expect.poll(() => send.textContent()).toMatch(new RegExp(`^\\s*\\(${seconds}\\)重新获取\\s*$`));
    const ready = () => expect.poll(() => send.textContent()).toMatch(/^\s*重新获取\s*$/);
    // each send is seen counting before the clock jumps
    await counting(60);
    await page.clock.fastForward(60_000);
    await ready();
    await send.click();
    await counting(60);
    await page.clock.fastForward(60_000);
    await ready();
    await send.click();
    // The first two sends count from 60, the third from 120. Jumping 60 s must leave 60 on the
    // button, and only a further 60 s makes it ready: 120 - 60 - 60 = 0.
    await counting(120);
    await page.clock.fastForward(60_000);
    await counting(60);
    await page.clock.fastForward(60_000);
    await ready();
  });

  it('on the emulated iPhone shows the Apple button, which signs in', async () => {
    const { page } = await stack.phone({ locale: 'en-US' });
    // The `os=ios` query selects the emulated iPhone; the tests for Android open the same path
    // without it and expect no Apple button.
    await open(page, '/loginGuide?os=ios');
    await visible(page.getByRole('checkbox')).click();
    await visible(page.getByRole('button', { name: 'Log in with Apple' })).click();
    const sheet = page.getByRole('dialog', { name: 'Sign in with Apple' });
    await sheet.getByRole('textbox').fill(freshEmail());
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await landsOn(page, '/home');
    expect((await storedUser(page)).apple_id).toMatch(/^apple\./);
  });
});

describe('the login and registration screens', () => {
  it('on Android show neither the Apple button nor the divider', async () => {
    const { page } = await stack.phone();
    for (const path of ['/loginGuide', '/login', '/register']) {
      await open(page, path);
      // The absence checks below do not wait, and on a screen not yet drawn they would find
      // nothing and pass. Waiting for the number field rules that out. The path is given to
      // expect() so that a failure names the screen.
      await form(page).number.waitFor();
      expect(await visible(page.getByRole('button', { name: /Apple/ })).count(), path).toBe(0);
      expect(await visible(page.getByRole('separator')).count(), path).toBe(0);
    }
  });

  it.each([
    ['zh-CN', '/login', '138 0013 8000'],
    ['en-US', '/register', '138-0013-8000'],
  ] as const)(
    'in %s, %s takes a number typed in groups: no hint, and Get Code is ready',
    async (locale, path, typed) => {
      const { page } = await stack.phone({ locale });
      await open(page, path);
      const english = locale === 'en-US';
      await visible(page.getByRole('textbox', { name: english ? 'Phone Number' : '手机号' })).fill(typed);
      await expect
        .poll(() =>
          visible(page.getByRole('button', { name: english ? 'Get Code' : '获取验证码' })).isEnabled(),
        )
        .toBe(true);
      expect(
        await visible(page.getByText(english ? 'Invalid phone format' : '号码格式有点不对哦')).count(),
      ).toBe(0);
      // One digit more, for example "138 0013 80009" with 12 digits, must bring up the hint. This
      // also shows that the zero count above was looking for a text that can really appear.
      await visible(page.getByRole('textbox', { name: english ? 'Phone Number' : '手机号' })).fill(
        `${typed}9`,
      );
      await visible(page.getByText(english ? 'Invalid phone format' : '号码格式有点不对哦')).waitFor();
    },
  );

  it('with the agreement unchecked, Get Code only shakes the checkbox and shows the toast', async () => {
    const { page } = await stack.phone();
    await open(page, '/register');
    const number = freshNumber();
    await form(page).number.fill(number);
    await form(page).send.click();
    // The shaking class is temporary, so it is polled for twice: first it must appear on one row,
    // then, after the toast, it must be gone again.
    await expect
      .poll(() => page.locator('.agreement-row.is-shaking').filter({ visible: true }).count())
      .toBe(1);
    await page.getByText('请先阅读并同意下方的用户协议和隐私政策').first().waitFor();
    await expect
      .poll(() => page.locator('.agreement-row.is-shaking').filter({ visible: true }).count())
      .toBe(0);
    expect(await outbox(number)).toEqual([]);
    expect(await form(page).firstCell.count()).toBe(0);
  });

  it('open the user agreement in the in-app browser, which closes again', async () => {
    const { page } = await stack.phone();
    await open(page, '/login');
    await visible(page.getByRole('button', { name: '用户协议' })).click();
    const browser = page.getByRole('dialog', { name: '关闭' });
    // The dialog's accessible name is the close label, so it is looked up by that. The frame's
    // address and a non-empty body are checked separately, because a correct address alone does
    // not show that the terms were loaded.
    await expect
      .poll(() => browser.locator('iframe').getAttribute('src'))
      .toBe(`${stack.baseURL}/web/userterms.html`);
    await expect.poll(() => page.frameLocator('iframe').locator('body').textContent()).not.toBe('');
    await browser.getByRole('button', { name: '关闭' }).click();
    // Waits for removal from the document, which is stricter than being hidden. The path is
    // checked afterwards because closing must not navigate away from the login screen.
    await browser.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/login');
  });

  it('register an e-mail address, log in with it, and reset its password, end to end', async () => {
    const email = freshEmail();
    const first = await stack.phone();
    await open(first.page, '/register?method=email');
    const { page } = first;
    await visible(page.getByRole('textbox', { name: '邮箱' })).fill(email);
    // Names match by substring unless `exact` is set, and '密码' is also contained in '确认密码'.
    // Without it the locator would find both fields.
    await visible(page.getByRole('textbox', { name: '密码', exact: true })).fill('abc123');
    await visible(page.getByRole('textbox', { name: '确认密码' })).fill('abc123');
    await visible(page.getByRole('checkbox')).click();
    await visible(page.getByRole('button', { name: '开启旅程' })).click();
    await visible(page.getByText('邮箱 -- 邮箱验证')).waitFor();
    await form(page).firstCell.pressSequentially(await codeSentTo(email));
    await landsOn(page, '/home');
    expect(await storedUser(page)).toMatchObject({ email, status: 'LOGINED' });

    // another phone logs in with the address, after resetting the password
    const second = await stack.phone();
    const other = second.page;
    await open(other, '/login?method=email');
    await visible(other.getByRole('button', { name: '忘记密码？' })).click();
    await visible(other.getByText('找回密码').first()).waitFor();
    await visible(other.getByRole('textbox', { name: '邮箱' })).fill(email);
    await visible(other.getByRole('button', { name: '获取验证码' })).click();
    // The registration above already sent one code to this address, so the reset code is the
    // second.
    await form(other).firstCell.pressSequentially(await codeSentTo(email, 2));
    await visible(other.getByText('邮箱 -- 找回密码')).waitFor();
    await visible(other.getByRole('textbox', { name: '密码', exact: true })).fill('xyz789');
    // Differs from the new password in the last digit only (xyz788 against xyz789), so the
    // mismatch hint must appear; it is corrected before submitting.
    await visible(other.getByRole('textbox', { name: '确认密码' })).fill('xyz788');
    await visible(other.getByText('两次输入的节奏不一致')).waitFor();
    await visible(other.getByRole('textbox', { name: '确认密码' })).fill('xyz789');
    await visible(other.getByRole('button', { name: '修改密码' })).click();
    await other.getByText('新密码已生效，欢迎回来！').first().waitFor();

    await visible(other.getByRole('textbox', { name: '邮箱' })).fill(email);
    // The old password must be refused after the reset, which shows that it was replaced and not
    // merely joined by a new one.
    await visible(other.getByRole('textbox', { name: '密码', exact: true })).fill('abc123');
    await visible(other.getByRole('checkbox')).click();
    await visible(other.getByRole('button', { name: '踏入空间' })).click();
    await visible(other.getByText('登录出现了一点小意外，等会再试试吧！')).waitFor();
    await visible(other.getByRole('button', { name: '修改' })).click();
    // Only the password is entered again: after the failed attempt the address and the ticked
    // agreement are expected to be still in place. Clicking the checkbox a second time would
    // untick it.
    await visible(other.getByRole('textbox', { name: '密码', exact: true })).fill('xyz789');
    await visible(other.getByRole('button', { name: '踏入空间' })).click();
    await landsOn(other, '/home');
    expect(await storedUser(other)).toMatchObject({ email, status: 'LOGINED' });
  });
});

describe('an e-mail account on the phone it signed out of', () => {
  // Both locales need the same keys, since the test picks one map by locale and reads it without
  // further distinction. `as const` keeps the locale names as literal types for the helper and the
  // test table.
  const TEXTS = {
    'zh-CN': {
      email: '邮箱',
      password: '密码',
      confirm: '确认密码',
      register: '开启旅程',
      verifying: '邮箱 -- 邮箱验证',
      firstCell: '验证码 1/6',
      devicePrompt: '还没有匹配栖岚设备哦',
      cancel: '取消',
      meTab: '我的',
      userCard: '每一天都值得被温柔对待',
      logOut: '退出登录',
      emailLogin: '邮箱登录',
      enter: '踏入空间',
      loginFailed: '登录出现了一点小意外，等会再试试吧！',
      update: '修改',
      back: '返回',
    },
    'en-US': {
      email: 'Email',
      password: 'Password',
      confirm: 'Confirm Password',
      register: 'Start Journey',
      verifying: 'Email -- Email Verification',
      firstCell: 'Verification Code 1/6',
      devicePrompt: 'No device paired',
      cancel: 'Cancel',
      meTab: 'Me',
      userCard: 'Treat every day with gentleness',
      logOut: 'Log Out',
      emailLogin: 'Log in with Email',
      enter: 'Enter Space',
      loginFailed: 'Login error, please try later!',
      update: 'Change',
      back: 'Back',
    },
  } as const;

  // The prompt comes up on the home screen after registration and has to be gone before the tabs
  // are used. Filtering by its text avoids answering some other alert.
  async function declineDevicePrompt(page: Page, texts: (typeof TEXTS)[keyof typeof TEXTS]) {
    const prompt = visible(page.getByRole('alertdialog')).filter({ hasText: texts.devicePrompt });
    await prompt.getByRole('button', { name: texts.cancel }).click();
    await prompt.waitFor({ state: 'hidden' });
  }

  it.each(Object.keys(TEXTS) as (keyof typeof TEXTS)[])(
    'in %s: registers by e-mail, logs out, and signs in again from the login guide with the password',
    async (locale) => {
      const texts = TEXTS[locale];
      const email = freshEmail();
      const { page } = await stack.phone({ locale });
      await open(page, '/register?method=email');
      await visible(page.getByRole('textbox', { name: texts.email })).fill(email);
      await visible(page.getByRole('textbox', { name: texts.password, exact: true })).fill('abc123');
      await visible(page.getByRole('textbox', { name: texts.confirm })).fill('abc123');
      await visible(page.getByRole('checkbox')).click();
      await visible(page.getByRole('button', { name: texts.register })).click();
      await visible(page.getByText(texts.verifying)).waitFor();
      await visible(page.getByRole('textbox', { name: texts.firstCell })).pressSequentially(
        await codeSentTo(email),
      );
      await landsOn(page, '/home');
      // Kept for two later comparisons: logging out must leave this code in the record, and the
      // password login must lead back to the same account.
      const { user_code } = await storedUser(page);
      await declineDevicePrompt(page, texts);

      // log out from the profile tab
      await visible(page.getByRole('button', { name: texts.meTab, exact: true })).click();
      await screenIs(page, 'PersonPage');
      await shownScreen(page).getByRole('button', { name: texts.userCard }).click();
      await screenIs(page, 'EditPersonPage');
      await shownScreen(page).getByRole('button', { name: texts.logOut }).click();
      await landsOn(page, '/loginGuide');
      // Signing out empties the token and changes the status, but the address and user_code remain
      // on the phone. That remembered account is what the rest of the test starts from.
      expect(await storedUser(page)).toMatchObject({ email, user_code, token: '', status: 'LOGOUT' });
      await shot(page, `login-guide-signed-out-${locale}`);

      // the guide leads to the e-mail form, whose back button leads to the guide again
      await visible(page.getByRole('button', { name: texts.emailLogin })).click();
      await screenIs(page, 'LoginPage');
      expect(new URL(page.url()).search).toBe('?method=email');
      await shot(page, `login-email-signed-out-${locale}`);
      await visible(page.getByRole('button', { name: texts.back, exact: true })).click();
      await screenIs(page, 'LoginGuidePage');
      expect(pathOf(page)).toBe('/loginGuide');
      await visible(page.getByRole('button', { name: texts.emailLogin })).click();
      await screenIs(page, 'LoginPage');

      // a wrong password is refused with the form's message; the right one signs in
      const login = page.locator('[data-screen="LoginPage"]:not(.ion-page-hidden)');
      await login.getByRole('textbox', { name: texts.email }).fill(email);
      await login.getByRole('textbox', { name: texts.password, exact: true }).fill('abc124');
      await login.getByRole('checkbox').click();
      await login.getByRole('button', { name: texts.enter }).click();
      await login.getByText(texts.loginFailed).waitFor();
      expect(pathOf(page)).toBe('/login');
      // The refused attempt must not leave a token behind; the right password further down must
      // then produce a non-empty one under the same user_code.
      expect((await storedUser(page)).token).toBe('');
      await login.getByRole('button', { name: texts.update }).click();
      await login.getByRole('textbox', { name: texts.password, exact: true }).fill('abc123');
      await login.getByRole('button', { name: texts.enter }).click();
      await landsOn(page, '/home');
      await screenIs(page, 'Home');
      expect(await storedUser(page)).toMatchObject({ email, user_code, status: 'LOGINED' });
      expect((await storedUser(page)).token).not.toBe('');
    },
  );
});

describe('accessibility of the sign-in screens', () => {
  /** Serious and critical findings of the accessibility check on the shown screen. */
  async function findings(page: Page) {
    // Colours measured halfway through a fade would give wrong contrast results, so the analysis
    // waits for animations to end.
    await animationsSettled(page);
    const { violations } = await new AxeBuilder({ page })
      .include('.ion-page:not(.ion-page-hidden)')
      .analyze();
    // Findings of lower impact are dropped. The rest become text such as "color-contrast: .a, .b",
    // so comparing with an empty list prints the rule and the elements when it fails.
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
  }

  it.each([['zh-CN'], ['en-US']])('every control has a name and readable contrast, in %s', async (locale) => {
    const { page } = await stack.phone({ locale });
    for (const path of [
      '/loginGuide?os=ios',
      '/login',
      '/login?method=email',
      '/register',
      '/register?method=email',
    ]) {
      await open(page, path);
      await visible(page.getByRole('checkbox')).waitFor();
      expect(await findings(page), path).toEqual([]);
    }
    // the code row of the guide
    await open(page, '/loginGuide');
    // Role, position and class are used here instead of labels, so the same steps serve both
    // languages. The group awaited below is the row of code cells, which exists only after
    // sending.
    await visible(page.getByRole('textbox').first()).fill(freshNumber());
    await visible(page.getByRole('checkbox')).click();
    await visible(page.locator('.login-form__send')).click();
    await visible(page.getByRole('group')).waitFor();
    expect(await findings(page), 'code row').toEqual([]);
  });

  it('the login screen shows no back button on a phone without an account, and one to a signed-in user', async () => {
    const { page } = await stack.phone({ locale: 'en-US' });
    await open(page, '/login');
    await visible(page.getByRole('textbox', { name: 'Phone Number' })).waitFor();
    // Follows the wait for the number field, because a count taken before the screen is drawn
    // would be zero in any case.
    expect(await visible(page.locator('.page-header__back')).count()).toBe(0);

    // The empty object makes this a POST. The whole reply is spread into the seeded record, so the
    // second phone holds the guest's data as the service issued it, while the first phone stays
    // without an account.
    const guest = (await api('/register/guest', {})).body.data;
    const signedIn = await stack.phone({ locale: 'en-US' });
    await seedUser(signedIn.page, { ...guest, status: 'GUEST', language: 'en' });
    await open(signedIn.page, '/login');
    await visible(signedIn.page.locator('.page-header__back')).waitFor();
  });

  it.each([
    ['zh-CN', '返回', '邮箱登录'],
    ['en-US', 'Back', 'Log in with Email'],
  ])(
    'in %s, a signed-out phone that opens on the e-mail sign-in goes back to the login guide',
    async (locale, back, emailLogin) => {
      const { page } = await stack.phone({ locale });
      await seedUser(page, {
        email: freshEmail(),
        user_code: 'UOUT',
        token: '',
        status: 'LOGOUT',
        language: locale === 'en-US' ? 'en' : 'zh-CN',
      });
      // The sign-in form is opened directly, without passing through the guide. Back therefore
      // cannot rely on the guide being the previous screen and must still lead there.
      await open(page, '/login?method=email');
      expect(pathOf(page)).toBe('/login');
      await visible(page.getByRole('button', { name: back, exact: true })).click();
      await landsOn(page, '/loginGuide');
      await screenIs(page, 'LoginGuidePage');
      await visible(page.getByRole('button', { name: emailLogin })).waitFor();
    },
  );
});

describe('a ring connected before sign-in', () => {
  /** What the service holds of the account: its devices and the samples stored under each. */
  function serviceHolds(userCode: string) {
    // Each call opens its own connection, so polling sees what the service has written meanwhile.
    // It is read-only and must find an existing file: a wrong path then fails instead of creating
    // an empty database.
    const db = new Database(path.join(stack.dataDir, 'velmora.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      // The sample count is a subquery, so a device without samples still yields a row, with 0.
      // Samples count only if both device code and user match, which leaves out any stored under
      // another user. An unknown user code gives an empty list.
      return db
        .prepare<
          [string],
          { user_device_code: string; mac_address: string; battery: number | null; samples: number }
        >(
          `SELECT d.user_device_code, d.mac_address, d.battery,
                  (SELECT COUNT(*) FROM samples s WHERE s.user_device_code = d.user_device_code AND s.user_id = u.id)
                    AS samples
           FROM devices d JOIN users u ON u.id = d.user_id WHERE u.user_code = ?`,
        )
        .all(userCode);
    } finally {
      // Runs on failure of the query as well, so repeated polling does not pile up open
      // connections.
      db.close();
    }
  }

  it('is bound to the new account, and the records read before are uploaded under it', async () => {
    const { page } = await stack.phone();
    await open(page, '/blueToothGuide?ringLink=fast&ringCount=1');
    await visible(page.getByRole('button', { name: '开始扫描' })).click();
    await visible(page.getByRole('button', { name: '确定' })).click();
    await visible(page.getByRole('button', { name: /^连接 / })).click();
    interface ConnectedRing {
      mac_address: string;
      user_device_code: string;
      isConnected: boolean;
    }
    // Reads the connected ring from the app's Pinia store through the object the page exposes on
    // `window`. The interface above can be named inside the browser callback because types are
    // erased; a value from the outer scope could not be.
    const connected = () =>
      page.evaluate(() => {
        type Hooks = {
          __velmora: { pinia: { state: { value: { deviceState: { connectedDevice: unknown } } } } };
        };
        return (window as never as Hooks).__velmora.pinia.state.value.deviceState
          .connectedDevice as ConnectedRing;
      });
    await expect
      .poll(async () => (await connected()).isConnected, { timeout: 60_000, interval: 500 })
      .toBe(true);
    // Taken before sign-in, so that the device later found under the account can be compared with
    // the ring that was connected at this point.
    const ring = await connected();

    // on, as the onboarding goes, to the login guide without leaving the page
    await page.evaluate(() =>
      (
        window as never as { __velmora: { router: { replace(path: string): Promise<unknown> } } }
      ).__velmora.router.replace('/loginGuide'),
    );
    // The move goes through the app's router because open() would reload the page and lose the
    // store holding the connected ring.
    await landsOn(page, '/loginGuide');
    const number = freshNumber();
    await sendCode(page, number);
    await form(page).firstCell.pressSequentially(await codeSentTo(number));
    await landsOn(page, '/basicInfoTipPage');
    const { user_code } = await storedUser(page);

    // The list is empty until the ring is bound, then [false] until records arrive, and finally
    // [true]. Comparing with a one-element list also fails if the account ends up with two
    // devices.
    await expect
      .poll(() => serviceHolds(user_code).map((device) => device.samples > 0), {
        timeout: 20_000,
        interval: 250,
      })
      .toEqual([true]);
    const [device] = serviceHolds(user_code);
    expect(device).toMatchObject({ mac_address: ring.mac_address, battery: 78 });
    // The page must have taken over the device code the service holds for this account, so that
    // both sides refer to the same binding.
    expect((await connected()).user_device_code).toBe(device.user_device_code);
  });
});
