/*
 * Tests the profile from its first entry to the end of the account: wheels, onboarding steps,
 * editor, export toast, and deletion. Signed-in journeys create an account at the local service,
 * write it to localStorage with signIn and only then open the screen under test. Results are read
 * on both sides: storedUser shows what the phone keeps, while profileValue asks the service
 * directly from the test process, so request routes and offline mode set on the page do not touch
 * it. Wheel values are read from aria-valuetext, with onARow as the check that the wheel has
 * really come to rest.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { navigate, type Account } from './accounts';
import { shot, shownScreen, useStack, visible, wheelRestsOn } from './stack';
import { EMULATED_PREFERENCES_PREFIX as PREFERENCES_PREFIX } from '../../src/platform/emulated';

const stack = useStack();

/** A real account at the local service. */
const guestAccount = () => stack.newAccount();

async function seedPreferences(page: Page, values: Record<string, unknown>) {
  // localStorage belongs to an origin, so the page must be on the service's address before
  // anything is written. How the load itself ends does not matter, hence the ignored rejection.
  await page.goto(`${stack.baseURL}/nothing.txt`).catch(() => {});
  // The function runs in the browser and cannot see this module's variables, so prefix and values
  // are passed in. Each value is stored as JSON, the form storedUser parses.
  await page.evaluate(
    ([prefix, entries]) => {
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    [PREFERENCES_PREFIX, values] as const,
  );
}

async function signIn(page: Page, account: Account, language = 'zh-CN') {
  // The language in the record is separate from the browser's locale, so an English journey sets
  // both. This has to run before the screen is opened, since the app finds its user in storage.
  await seedPreferences(page, { user: { ...account, status: 'LOGINED', language } });
}

/** What the service holds of one profile value. */
async function profileValue(account: Account, key: string) {
  // A refused request is an answer too: it gives its status with a null body, which the deletion
  // test uses to see the 401. A value the service does not hold yet comes back as an empty object,
  // as the refused height shows.
  const answer = await fetch(`${stack.baseURL}/api/v2/users/${account.user_code}/${key}`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  return {
    status: answer.status,
    body: answer.ok ? ((await answer.json()) as { data: unknown }).data : null,
  };
}

/**
 * Gives null when no user is stored, so callers read its fields with `?.`.
 */
const storedUser = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `${PREFERENCES_PREFIX}user`);

const screenOf = (page: Page) => shownScreen(page).getAttribute('data-screen');
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForScreen(page: Page, name: string) {
  await expect.poll(() => screenOf(page), { timeout: 10_000 }).toBe(name);
}

/**
 * Presses the mouse on the middle of a wheel and drags it by `dy` px. `rest`: holds still before letting go, so
 * that nothing is carried on; else lets go while moving, as a flick.
 */
async function mouseDrag(page: Page, slider: Locator, dy: number, rest: boolean) {
  // boundingBox() gives null for an element that is not visible, so the wheel must be on screen
  // before this is called.
  const box = (await slider.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Sent as 12 moves, about 10 px each for a drag of 125 px, so that the wheel sees a movement and
  // not one jump.
  await page.mouse.move(x, y + dy, { steps: 12 });
  if (rest) await page.waitForTimeout(250);
  await page.mouse.up();
}

/** The wheel rests exactly on a row: its offset is a whole number of rows. */
const onARow = (slider: Locator) =>
  slider.evaluate((element) => {
    // The row height is measured, not assumed. With rows of 60 px an offset of 121 is 2.017 rows
    // and passes, while 123 is 2.05 rows and fails; the tolerance of 0.02 is 1.2 px.
    const row = element.querySelector('.wheel__row')!.getBoundingClientRect().height;
    return Math.abs(element.scrollTop / row - Math.round(element.scrollTop / row)) < 0.02;
  });

describe('the wheel pickers and a mouse', () => {
  it('age and height follow a press-and-drag row for row, and a flick carries on and snaps to a row', async () => {
    const { page } = await stack.phone();
    await page.goto(`${stack.baseURL}/basicInfoPage`);
    await waitForScreen(page, 'BasicInfoPage');
    const screen = shownScreen(page);
    // Passes the gender step without choosing, since this journey is about the wheels after it.
    await screen.getByRole('button', { name: '继续' }).click();
    const age = screen.getByRole('slider', { name: '你的年龄？' });
    // The wheel must stand on its starting value before the drag, because the expected 27 is
    // counted from 25.
    await expect.poll(() => age.getAttribute('aria-valuetext')).toBe('25');
    // 125 px up is two rows of 60 px, and a held release stays there
    await mouseDrag(page, age, -125, true);
    await wheelRestsOn(age, '27');
    // The announced value can already be right while the wheel sits between two rows, so the
    // offset is checked as well.
    expect(await onARow(age)).toBe(true);
    // a flick of the same length travels further than the drag itself, and still ends on a row
    await mouseDrag(page, age, -125, false);
    // From 27 the drag alone would give 27 + 2 = 29, so anything above that comes from the
    // movement carried on after release.
    await expect.poll(async () => Number(await age.getAttribute('aria-valuetext'))).toBeGreaterThan(29);
    // Polled because the wheel may still be rolling when the value first passes 29.
    await expect.poll(() => onARow(age)).toBe(true);
    await screen.getByRole('button', { name: '继续' }).click();

    const height = screen.getByRole('slider', { name: '你现在的身高？' });
    await expect.poll(() => height.getAttribute('aria-valuetext')).toBe('175 cm');
    await mouseDrag(page, height, 200, true);
    // 200 px are 3.33 rows of 60 px, which settle on 3: 175 to 178. Dragging down raises the
    // height, whereas on the age wheel dragging up raises the value.
    await wheelRestsOn(height, '178 cm');
    expect(await onARow(height)).toBe(true);
  });

  it('the birth-date year wheel of the editor follows a press-and-drag, in English', async () => {
    const account = await guestAccount();
    const { page } = await stack.phone({ locale: 'en' });
    await signIn(page, account, 'en');
    await page.goto(`${stack.baseURL}/editPerson`);
    await waitForScreen(page, 'EditPersonPage');
    const editor = shownScreen(page);
    await editor.getByRole('button', { name: 'Edit' }).click();
    await editor.getByRole('button', { name: /Birthday/ }).click();
    const year = page.getByRole('slider', { name: 'Year' });
    await year.waitFor();
    // The starting year is read only once the wheel stands on a row; a year read in passing would
    // spoil the sum below.
    await expect.poll(() => onARow(year)).toBe(true);
    const before = Number(await year.getAttribute('aria-valuetext'));
    await mouseDrag(page, year, -125, true);
    // The starting year is not fixed here, so the result is relative: 125 px up is two rows, and
    // each row further down is a year earlier, such as 2000 to 1998.
    await wheelRestsOn(year, String(before - 2));
  });
});

describe("the editor's picker sheet", () => {
  it('closes with Escape, and is closed when the user comes back from another screen', async () => {
    const account = await guestAccount();
    const { page } = await stack.phone({ locale: 'en' });
    await signIn(page, account, 'en');
    await page.goto(`${stack.baseURL}/editPerson`);
    await waitForScreen(page, 'EditPersonPage');
    const editor = shownScreen(page);
    await editor.getByRole('button', { name: 'Edit' }).click();
    const sheet = page.locator('.edit-person__sheet');
    await editor.getByRole('button', { name: /Birthday/ }).click();
    await sheet.waitFor();
    // the focus is not inside the sheet
    await page.locator('body').focus();
    // With the focus on the body, the key does not pass through any element of the sheet, so
    // closing must not depend on focus.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await editor.getByRole('button', { name: /Birthday/ }).click();
    await sheet.waitFor();
    // Leaves with the sheet still open; this is the state that must not survive the way back.
    await navigate(page, '/language');
    await waitForScreen(page, 'SetLanguage');
    await page.goBack();
    await waitForScreen(page, 'EditPersonPage');
    await expect.poll(() => sheet.count()).toBe(0);
  });
});

describe('onboarding profile steps', () => {
  it('a user who completes the four steps without an account goes to the login guide with the profile kept', async () => {
    const { page } = await stack.phone();
    await page.goto(`${stack.baseURL}/basicInfoTipPage`);
    await waitForScreen(page, 'BasicInfoTipPage');
    await visible(page.getByRole('button', { name: '立即完善' })).click();
    await waitForScreen(page, 'BasicInfoPage');

    const screen = shownScreen(page);
    // All four steps are shown under one screen name, so the heading is what tells which step is
    // up.
    await expect.poll(() => screen.getByRole('heading').first().textContent()).toBe('你的生理性别？');
    await screen.getByRole('radio', { name: '女生' }).click();
    await screen.getByRole('button', { name: '继续' }).click();

    await expect.poll(() => screen.getByRole('heading').first().textContent()).toBe('你的年龄？');
    const age = screen.getByRole('slider', { name: '你的年龄？' });
    await expect.poll(() => age.getAttribute('aria-valuetext')).toBe('25');
    await age.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two presses take 25 to 27. Waiting for rest before going on makes sure the settled value is
    // the one taken over.
    await wheelRestsOn(age, '27');
    await screen.getByRole('button', { name: '继续' }).click();

    // height untouched, then back to age and forward again: the untouched height is the default 175 cm
    await expect.poll(() => screen.getByRole('heading').first().textContent()).toBe('你现在的身高？');
    await screen.getByRole('button', { name: '继续' }).click();
    await expect.poll(() => screen.getByRole('heading').first().textContent()).toBe('你此时的体重？');
    const ruler = screen.getByRole('slider', { name: '你此时的体重？' });
    await ruler.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Three presses of 1 kg each, from the default 60.
    await expect.poll(() => ruler.getAttribute('aria-valuetext')).toBe('63 kg');
    // a mouse drag of three ticks to the left adds three kilograms, and the ruler snaps to them
    const box = (await ruler.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 30, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 - 61, box.y + box.height / 2, { steps: 4 });
    // The pointer has moved 61 px in all, a little over three ticks of about 20 px, so the ruler
    // has to snap to 66 and not stay between marks.
    await page.mouse.up();
    await expect.poll(() => ruler.getAttribute('aria-valuetext')).toBe('66 kg');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Back to 63, the value expected in the kept profile below.
    await expect.poll(() => ruler.getAttribute('aria-valuetext')).toBe('63 kg');
    await screen.getByRole('button', { name: '继续' }).click();

    await expect.poll(() => pathOf(page)).toBe('/loginGuide');
    // Without an account the service holds nothing for this user, so the cached profile is read
    // through the app's window hook. The trip through JSON turns it into plain data that evaluate
    // can hand back.
    const kept = await page.evaluate(() => {
      const hooks = (window as never as { __velmora: { userState: { cacheUserInfo: unknown } } }).__velmora;
      return JSON.parse(JSON.stringify(hooks.userState.cacheUserInfo));
    });
    // The kept values are strings with their units, in the form the service uses. The age of 27
    // has become 1 January of the current year minus 27, and the untouched height is there with
    // its default.
    expect(kept).toEqual({
      gender: { gender: 'female' },
      birthdate: { year: String(new Date().getFullYear() - 27), month: '1', day: '1' },
      height: { height: '175', unit: 'cm' },
      weight: { weight: '63', unit: 'kg' },
    });
  });

  it('a signed-in user who skips the profile lands on home with the default profile at the service', async () => {
    const account = await guestAccount();
    const { page } = await stack.phone({ locale: 'en' });
    await signIn(page, account, 'en');
    await page.goto(`${stack.baseURL}/basicInfoTipPage`);
    await waitForScreen(page, 'BasicInfoTipPage');
    // No step is filled in, so what the service holds afterwards are the defaults: 175 cm and
    // male.
    await visible(page.getByRole('button', { name: 'Skip for now' })).click();
    await expect.poll(() => pathOf(page)).toBe('/home');
    await expect
      .poll(async () => (await profileValue(account, 'height')).body)
      .toEqual({ height: '175', unit: 'cm' });
    expect((await profileValue(account, 'gender')).body).toEqual({ gender: 'male' });
  });
});

describe('a first profile the service refused', () => {
  // Each row gives a moment for sending again, a locale, the editor's height label and the action
  // that brings the moment about. A reload starts the app afresh; the online event has to work in
  // the page already running.
  it.each([
    ['the next start', 'zh-CN', '身高 (cm)', (page: Page) => page.reload()],
    [
      'the network’s return',
      'en',
      'Height (cm)',
      (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('online'))),
    ],
  ])(
    'is shown from the phone, and sent again at %s (%s) until the service holds it',
    async (_when, locale, heightLabel, again) => {
      const account = await guestAccount();
      const { page } = await stack.phone({ locale });
      await signIn(page, account, locale);
      // Only POST is refused, so the app's reads still get through. The handler is kept in a
      // constant because unroute needs the same function to remove it.
      const refuse = (route: Route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"code":500,"message":"x"}',
            })
          : route.continue();
      // Set before the first load so that the first attempt is caught. It covers the height alone;
      // the other values are sent as usual.
      await page.route('**/users/*/height', refuse);
      await page.goto(`${stack.baseURL}/basicInfoTipPage`);
      await waitForScreen(page, 'BasicInfoTipPage');
      await visible(
        page.getByRole('button', { name: locale === 'en' ? 'Skip for now' : '先去逛逛' }),
      ).click();
      await expect.poll(() => pathOf(page)).toBe('/home');
      // Only the refused key is remembered, not the whole profile.
      await expect.poll(async () => (await storedUser(page))?.unsentProfile).toEqual(['height']);
      expect((await profileValue(account, 'height')).body).toEqual({});
      // One refused value must not hold back the others: the gender has arrived while the height
      // is still missing.
      expect((await profileValue(account, 'gender')).body).toEqual({ gender: 'male' });

      // meanwhile the editor shows the phone's value
      await navigate(page, '/editPerson');
      await waitForScreen(page, 'EditPersonPage');
      // The label's brackets are escaped for the pattern: "Height (cm)" becomes "Height \(cm\)".
      // Unescaped they would form a group, and the pattern would look for "Height cm".
      await expect
        .poll(() =>
          shownScreen(page)
            .getByRole('button', { name: new RegExp(heightLabel.replace(/[()]/g, '\\$&')) })
            .textContent(),
        )
        .toContain('175');
      await shot(page, `profile-unsent-${locale}`);

      // The refusal is lifted before the trigger, or the new attempt would fail like the first.
      await page.unroute('**/users/*/height', refuse);
      await again(page);
      await expect
        .poll(async () => (await profileValue(account, 'height')).body, { timeout: 10_000 })
        .toEqual({ height: '175', unit: 'cm' });
      // A missing field and a null one both count as nothing left to send; an empty list would not
      // pass.
      await expect.poll(async () => (await storedUser(page))?.unsentProfile ?? null).toBeNull();
    },
  );
});

describe('profile tab and editor', () => {
  it('a signed-in user edits the nickname and height, and the service holds them', async () => {
    const account = await guestAccount();
    const { page } = await stack.phone();
    await signIn(page, account);
    await page.goto(`${stack.baseURL}/person`);
    await waitForScreen(page, 'PersonPage');
    const person = shownScreen(page);
    await expect.poll(() => person.getByText('每一天都值得被温柔对待').count()).toBe(1);
    await expect.poll(() => person.getByText('暂时离线').count()).toBe(1);
    // This line of text on the profile tab is itself the way into the editor.
    await person.getByText('每一天都值得被温柔对待').click();

    await waitForScreen(page, 'EditPersonPage');
    const editor = shownScreen(page);
    await editor.getByRole('button', { name: '编辑' }).click();
    const nickname = editor.getByRole('textbox');
    await nickname.fill('晴空');
    await editor.getByRole('button', { name: /身高 \(cm\)/ }).click();
    const height = page.getByRole('slider', { name: '你现在的身高？' });
    await height.focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // Two presses from the default: 175 to 177.
    await wheelRestsOn(height, '177 cm');
    await page.getByRole('button', { name: '确定' }).click();
    // The chosen height shows in the editor's row before saving; the service is asked only after
    // the save button.
    await expect
      .poll(() => editor.getByRole('button', { name: /身高 \(cm\)/ }).textContent())
      .toContain('177');
    await editor.getByRole('button', { name: '保存这份美好' }).click();

    await expect
      .poll(async () => (await profileValue(account, 'height')).body)
      .toEqual({ height: '177', unit: 'cm' });
    expect((await profileValue(account, 'nickname')).body).toEqual({ nickname: '晴空' });
    await expect.poll(() => editor.getByRole('button', { name: '退出登录' }).count()).toBe(1);
  });

  // Run in both languages because the length of the texts changes the size of the toast and of the
  // controls around it.
  it.each([
    [
      'zh-CN',
      {
        exportEntry: '导出我的数据',
        done: '你的数据已导出',
        language: '语言偏好',
        languageTitle: '选择语言',
      },
    ],
    [
      'en',
      {
        exportEntry: 'Export my data',
        done: 'Your data is exported',
        language: 'Language',
        languageTitle: 'Language',
      },
    ],
  ] as const)(
    'in %s the export toast hides neither the header nor a control, and ends with its screen',
    async (language, texts) => {
      const account = await guestAccount();
      // The user record takes the short language code, the browser a full locale, so 'en' is
      // paired with 'en-US'.
      const { page } = await stack.phone({ locale: language === 'en' ? 'en-US' : 'zh-CN' });
      await signIn(page, account, language);
      await page.goto(`${stack.baseURL}/person`);
      await waitForScreen(page, 'PersonPage');
      const person = shownScreen(page);
      await person.getByRole('button', { name: texts.exportEntry }).click();
      const toast = page.locator('ion-toast').filter({ hasText: texts.done });
      await toast.waitFor();
      // once it has come to rest, the toast's box overlaps no control of the screen and not its header
      const overlaps = () =>
        page.evaluate((message) => {
          // The toast is found by its message property, so another toast on the page is not
          // measured by mistake.
          const toastElement = Array.from(
            document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast'),
          ).find((t) => t.message === message);
          // The box the user sees is the wrapper inside the toast's shadow root, so that one is
          // measured and not the host element.
          const box = toastElement?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
          // A missing toast gives a non-empty list; an empty one would read as "nothing is
          // covered".
          if (!box) return ['no toast'];
          // Ionic keeps earlier pages in the document and marks them hidden, so the last one not
          // marked is the screen in front.
          const screen = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1)!;
          // Touching edges do not count: with the toast's top at 700, a button ending at 700
          // passes and one ending at 701 is hit. Elements without width are not drawn and are left
          // out.
          const hit = (r: DOMRect) =>
            r.width > 0 &&
            r.left < box.right &&
            r.right > box.left &&
            r.top < box.bottom &&
            r.bottom > box.top;
          // Covered elements are returned by their text, or by tag name when they have none, so a
          // failure names them.
          return Array.from(screen.querySelectorAll('button, a, [role="button"], ion-header'))
            .filter((element) => hit(element.getBoundingClientRect()))
            .map((element) => element.textContent?.trim() || element.tagName);
        }, texts.done);
      // Polled because the toast may still be sliding over controls when it first appears.
      await expect.poll(overlaps).toEqual([]);
      await person.getByRole('button', { name: texts.language }).click();
      await waitForScreen(page, 'SetLanguage');
      // The toast belongs to the screen just left and has to go with it.
      await expect.poll(() => toast.count()).toBe(0);
      await visible(page.getByText(texts.languageTitle, { exact: true }))
        .first()
        .waitFor();
    },
  );

  it('a nickname of only spaces is not saved', async () => {
    const account = await guestAccount();
    const { page } = await stack.phone({ locale: 'en' });
    await signIn(page, account, 'en');
    await page.goto(`${stack.baseURL}/editPerson`);
    await waitForScreen(page, 'EditPersonPage');
    const editor = shownScreen(page);
    await editor.getByRole('button', { name: 'Edit' }).click();
    await editor.getByRole('textbox').fill('   ');
    await editor.getByRole('button', { name: 'Save this moment' }).click();
    await expect.poll(() => visible(page.getByText('Nickname cannot be empty!')).count()).toBe(1);
    // Asked after the message is up, so the save has already been turned down by then.
    expect((await profileValue(account, 'nickname')).body).not.toEqual({ nickname: '   ' });
  });

  it('a dialog first asked for after the network went away still shows: its code came once the first screen was up', async () => {
    const account = await guestAccount();
    const { page } = await stack.phone();
    await signIn(page, account);
    await page.goto(`${stack.baseURL}/editPerson`);
    await waitForScreen(page, 'EditPersonPage');
    // no dialog has been shown yet; its code arrives after the first screen
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((entry) => /\/CommonDialog-[\w-]+\.js$/.test(entry.name)),
        ),
      )
      .toBe(true);
    // The network is cut only after the page's resource list shows a file such as
    // CommonDialog-Ab3_x.js. Code still to be fetched could not arrive from here on, and the
    // dialog below would not show.
    await page.context().setOffline(true);
    const editor = shownScreen(page);
    await editor.getByRole('button', { name: '编辑' }).click();
    await editor.getByRole('textbox').fill('   ');
    await editor.getByRole('button', { name: '保存这份美好' }).click();
    await expect.poll(() => visible(page.getByText('昵称不能为空！')).count()).toBe(1);
    await page.context().setOffline(false);
  });

  it('deleting the account ends it at the service and leaves the phone as a fresh install', async () => {
    const account = await guestAccount();
    const { page } = await stack.phone();
    await signIn(page, account);
    await page.goto(`${stack.baseURL}/editPerson`);
    await waitForScreen(page, 'EditPersonPage');
    await shownScreen(page).getByRole('button', { name: '注销账号' }).click();
    await visible(page.getByText('注销操作将告别所有记忆，确定要离开吗？')).waitFor();
    // The confirm button is looked up inside the alert, so that a button of the same name
    // elsewhere on the page is not pressed.
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();

    // Either screen is accepted as the place where a signed-out user lands.
    await expect.poll(() => pathOf(page)).toMatch(/^\/(loginGuide|guidePage)$/);
    // The old token is used again on purpose: a 401 shows that the account has ended at the
    // service and not just on the phone.
    expect((await profileValue(account, 'height')).status).toBe(401);
    // nothing of the account stays; the link's "no device" mark may be written again as the session ends
    const stored = await page.evaluate((prefix) => {
      const entries: Record<string, string> = {};
      for (const key of Object.keys(localStorage))
        if (key.startsWith(prefix)) entries[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
      return entries;
    }, PREFERENCES_PREFIX);
    // The default makes a missing mark and a stored '{}' look the same, as both mean no device.
    // Any other key stays in `others` and fails the check.
    const { lastConnectDevice = '{}', ...others } = stored;
    expect(others).toEqual({});
    expect(lastConnectDevice).toBe('{}');
    // A new load of home must lead to the guide, just as it does for a phone that has had no user.
    await page.goto(`${stack.baseURL}/home`);
    await expect.poll(() => pathOf(page)).toBe('/guidePage');
  });
});

describe('onboarding guide', () => {
  it('two taps on the first slide reach the third, whose button leads to the adults-only tip', async () => {
    const { page } = await stack.phone({ locale: 'en' });
    await page.goto(`${stack.baseURL}/guidePage`);
    await waitForScreen(page, 'GuidePage');
    await visible(page.getByRole('button', { name: 'Meet Quillnest' })).click();
    await visible(page.getByRole('button', { name: "Read your body's signals" })).click();
    // The button's name changes with the slide. The first two names move the guide on, and this
    // third one leaves it.
    await visible(page.getByRole('button', { name: 'Activate Mood Partner' })).click();
    await waitForScreen(page, 'AgeTipPage');
    // Declining the tip leads back to the guide, not onward to the next onboarding screen.
    await visible(page.getByRole('button', { name: 'Maybe later' })).click();
    await waitForScreen(page, 'GuidePage');
    // The text may stand in more than one visible element, so at least one is asked for and not
    // exactly one.
    await expect.poll(() => visible(page.getByText('Meet Quillnest')).count()).toBeGreaterThan(0);
  });
});
