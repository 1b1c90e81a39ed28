/*
 * Checks the app's frame in a real browser: where a start or a navigation ends up for each kind of
 * session, how the root font follows the width, how the language choice is stored, and how the
 * common dialog behaves. Journeys take a page from the shared `stack`, either a bare phone or a
 * signed-in guest, and the helpers build on one another: the language screen is reached from home,
 * and home first needs its device prompt declined. Some tests reach into `window.__velmora` to
 * open dialogs or count navigations. Since routing and drawing finish later than the tap that
 * starts them, checks poll or wait for a signal before reading state.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { navigate, seedPreferences, userRecord } from './accounts';
import { shownScreen, useStack, visible } from './stack';
import { EMULATED_PREFERENCES_PREFIX as PREFERENCES_PREFIX } from '../../src/platform/emulated';

const stack = useStack();

/** Home asks a signed-in user without a device to add one: this user declines. */
async function declineDevicePrompt(page: Page) {
  // Filtering by text keeps another alert dialog from being dismissed by mistake. The click waits
  // for the prompt, so a caller for whom it never appears fails here.
  const prompt = visible(page.getByRole('alertdialog')).filter({ hasText: '还没有匹配栖岚设备哦' });
  await prompt.getByRole('button', { name: '取消' }).click();
  await prompt.waitFor({ state: 'hidden' });
}

/** A new guest, signed in on a fresh phone in Chinese, on home with the device prompt declined. */
async function signedInOnHome() {
  // A new account for each call keeps a language change or stored record from reaching another
  // test.
  const page = await stack.signedInPhone(await stack.newAccount());
  await page.goto(`${stack.baseURL}/home`);
  await visible(page.getByRole('button', { name: '首页' })).waitFor();
  await declineDevicePrompt(page);
  return page;
}

/** The language screen, reached from home by a signed-in guest. */
async function onLanguageScreen() {
  const page = await signedInOnHome();
  await navigate(page, '/language');
  expect(await screenName(page)).toBe('SetLanguage');
  await visible(page.getByText('选择沟通的语言')).waitFor();
  return page;
}

/**
 * Gives null when no record is stored, so reading `.language` from the result then throws. The key
 * travels as an argument because the function runs in the page, where this module's constants
 * don't exist.
 */
const storedUser = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `${PREFERENCES_PREFIX}user`);

/**
 * The query is dropped, so a caller that cares about it must add `search` itself. The address is
 * read at once, without waiting for a navigation under way.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * The part of the page's `__velmora` object that these tests use. It is a type only: the casts
 * through `never` check nothing at run time, so a renamed member shows up as a failing test, not a
 * compile error.
 */
interface Hooks {
  __velmora: {
    router: { push(path: string): Promise<unknown> };
    commonState: { isOpen: boolean; setDialogParam(p: unknown): void; openDialog(): void };
    navigations: number;
  };
}

/** How many navigations the router has finished or refused so far. */
const navigations = (page: Page) => page.evaluate(() => (window as never as Hooks).__velmora.navigations);

/**
 * Waits for visibility first, so the name is not taken from a screen still hidden. The result is
 * null if the element has no `data-screen`.
 */
async function screenName(page: Page) {
  const screen = shownScreen(page);
  await screen.waitFor({ state: 'visible' });
  return screen.getAttribute('data-screen');
}

describe('start-up and the route guard', () => {
  it('a fresh phone in Chinese opens / and ends on the onboarding guide in Chinese', async () => {
    const { page } = await stack.phone({ locale: 'zh-CN' });
    await page.goto(stack.baseURL);
    await expect.poll(() => pathOf(page)).toBe('/guidePage');
    expect(await screenName(page)).toBe('GuidePage');
    await visible(page.getByText('遇见「 栖岚 」')).first().waitFor();
    expect(await page.title()).toBe('Velmora');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  });

  it('a fresh phone in English shows English texts', async () => {
    const { page } = await stack.phone({ locale: 'en-US' });
    await page.goto(stack.baseURL);
    await expect.poll(() => pathOf(page)).toBe('/guidePage');
    await visible(page.getByText('Meet Quillnest')).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('a phone that knows an account but holds no session reaches only the login guide and the sign-in screens', async () => {
    const { page } = await stack.phone();
    // The record has to be stored before the loop, because each `goto` below starts the app afresh
    // and the guard decides from what it finds then.
    await seedPreferences(page, stack.baseURL, {
      user: userRecord({ user_code: 'U100', token: '' }, 'zh-CN', 'LOGOUT'),
    });
    for (const path of [
      '/',
      '/home',
      '/guidePage',
      '/registerGuide',
      '/person',
      '/tools',
      '/healthCheck/self',
    ]) {
      await page.goto(`${stack.baseURL}${path}`);
      await expect.poll(() => pathOf(page), { message: path }).toBe('/loginGuide');
    }
    // Unlike the full loads above, this moves inside the running app. The path is read without
    // polling, which relies on `navigate` returning after the guard has decided.
    await navigate(page, '/aiChat');
    expect(pathOf(page)).toBe('/loginGuide');
    expect(await screenName(page)).toBe('LoginGuidePage');
    for (const [path, screen] of [
      ['/login?method=email', 'LoginPage'],
      ['/register?method=email', 'RegisterPage'],
      ['/language', 'SetLanguage'],
    ]) {
      await navigate(page, path);
      // `pathOf` alone would give `/login` for `/login?method=email`, so the query is added back;
      // for `/language` it adds nothing.
      expect(`${pathOf(page)}${new URL(page.url()).search}`).toBe(path);
      await expect.poll(() => screenName(page), { message: path }).toBe(screen);
    }
  });

  it('tapping the tab of the shown screen changes nothing; another tab replaces the entry', async () => {
    const page = await stack.signedInPhone(await stack.newAccount());
    await page.goto(`${stack.baseURL}/home`);
    expect(await screenName(page)).toBe('Home');
    await declineDevicePrompt(page);
    // Baselines are taken after the prompt is gone, so that the tap on the tab is what any
    // difference comes from.
    const historyLength = await page.evaluate(() => history.length);
    const pages = await page.locator('.ion-page').count();
    const before = await navigations(page);

    await visible(page.getByRole('button', { name: '首页' })).click();
    // the guard has decided once the router reports the navigation
    await expect.poll(() => navigations(page)).toBe(before + 1);
    expect(pathOf(page)).toBe('/home');
    expect(await page.locator('.ion-page').count()).toBe(pages);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);

    await visible(page.getByRole('button', { name: '健康' })).click();
    await expect.poll(() => pathOf(page)).toBe('/healthDetails');
    // The path changed but the history did not grow: with 2 entries before, a pushed tab would
    // have made 3, while a replaced one leaves 2.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });
});

describe('page scale', () => {
  // 390 to 780 px doubles the font from 16 to 32 px, in proportion. At the same ratio 195 px would
  // give 8 px, so the expected 12 px shows that the font stops shrinking before that width.
  it.each([
    [195, '12px'],
    [390, '16px'],
    [780, '32px'],
  ])('a width of %i px gives a root font of %s', async (width, size) => {
    const { page } = await stack.phone({ viewport: { width, height: 844 } });
    await page.goto(stack.baseURL);
    await shownScreen(page).waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(size);
  });
});

describe('the language screen', () => {
  it('switches the display language and stores it in the record', async () => {
    const page = await onLanguageScreen();

    // Without `exact`, the text would also match any longer text containing "English", in either
    // case.
    await visible(page.getByText('English', { exact: true })).click();
    await expect.poll(() => pathOf(page)).toBe('/home');
    await visible(page.getByRole('button', { name: 'Home' })).waitFor();
    expect((await storedUser(page)).language).toBe('en');

    // the choice holds at the next start
    await page.reload();
    await visible(page.getByRole('button', { name: 'Mood', exact: true })).waitFor();
  });
});

describe('the common dialog', () => {
  /** A phone showing its first screen, with `open` run in the page to set up and open the dialog. */
  async function phoneWithDialog(open: (hooks: Hooks['__velmora']) => void) {
    const { page } = await stack.phone({ locale: 'en-US' });
    await page.goto(stack.baseURL);
    await shownScreen(page).waitFor();
    // The function is sent as source text, so it can use its parameter and page globals but no
    // variable of the test around it. Building the parameters inside the page also lets buttons
    // carry handlers, which could not be passed as arguments to `evaluate`.
    await page.evaluate(`(${open.toString()})(window.__velmora)`);
    return page;
  }

  it('stacks three buttons, and a handler that returns false keeps it open', async () => {
    const page = await phoneWithDialog(({ commonState }) => {
      commonState.setDialogParam({
        title: 'Three ways',
        message: 'First line<br>Second line<img src=x onerror="window.__hacked=1">',
        buttons: [
          { text: 'Stay', type: 'primary', handler: () => false },
          { text: 'Later', type: 'secondary' },
          { text: 'Close', type: 'secondary', handler: async () => {} },
        ],
      });
      commonState.openDialog();
    });
    const stay = visible(page.getByRole('button', { name: 'Stay' }));
    const later = visible(page.getByRole('button', { name: 'Later' }));
    const close = visible(page.getByRole('button', { name: 'Close' }));
    await stay.waitFor();
    const [a, b, c] = await restingBoxes([stay, later, close]);
    // Equal x with growing y means one column in the order given. Rounding x ignores differences
    // below a pixel.
    expect(Math.round(a!.x)).toBe(Math.round(b!.x));
    expect(Math.round(b!.x)).toBe(Math.round(c!.x));
    expect(a!.y).toBeLessThan(b!.y);
    expect(b!.y).toBeLessThan(c!.y);
    // The image in the message has an invalid source, so its `onerror` would have set this mark if
    // the markup had been inserted as written.
    expect(await page.evaluate(() => (window as never as { __hacked?: number }).__hacked)).toBeUndefined();

    await stay.click();
    expect(await page.evaluate(() => (window as never as Hooks).__velmora.commonState.isOpen)).toBe(true);
    await visible(page.getByText('Three ways')).waitFor();

    // This button has no handler, and that closes the dialog, in contrast to the one that returned
    // false.
    await later.click();
    await visible(page.getByText('Three ways')).waitFor({ state: 'hidden' });
  });

  it('lays two buttons side by side', async () => {
    const page = await phoneWithDialog(({ commonState }) => {
      commonState.setDialogParam({
        title: 'Two',
        message: 'Pick one',
        buttons: [{ text: 'No' }, { text: 'Yes', type: 'primary' }],
      });
      commonState.openDialog();
    });
    const [no, yes] = await restingBoxes([
      visible(page.getByRole('button', { name: 'No' })),
      visible(page.getByRole('button', { name: 'Yes' })),
    ]);
    // Equal y with growing x means one row, the first button on the left.
    expect(Math.round(no!.y)).toBe(Math.round(yes!.y));
    expect(no!.x).toBeLessThan(yes!.x);
  });
});

/**
 * The boxes of `controls` once the dialog has stopped moving in: two reads in a row agree (a box read during the
 * opening animation is a pixel or more off).
 */
async function restingBoxes(controls: Locator[]) {
  const read = () => Promise.all(controls.map((control) => control.boundingBox()));
  // The first read is what the first poll compares with. With y at 410, 402, 400, 400 in
  // successive reads, the polls see 402 against 410, then 400 against 402, and pass on 400 against
  // 400.
  let boxes = await read();
  await expect
    .poll(async () => {
      const before = JSON.stringify(boxes);
      boxes = await read();
      // `boundingBox` gives null for a control that isn't visible, and two nulls would agree with
      // each other. Requiring each box to exist rules that out and is what makes the `!` below
      // hold.
      return boxes.every(Boolean) && JSON.stringify(boxes) === before;
    })
    .toBe(true);
  return boxes.map((box) => box!);
}

describe('faults of the shell that a user would meet', () => {
  it('with the network gone, two failing requests show the network dialog once', async () => {
    const page = await onLanguageScreen();

    // Cut after the language screen has loaded, since the page itself needs the network to get
    // there.
    await page.context().setOffline(true);
    await visible(page.getByText('English', { exact: true })).click();
    // a request of the app's own beside the one the screen sends
    await page.evaluate(() => {
      // `void` leaves the promise unawaited, so `evaluate` returns while this request is still
      // failing alongside the screen's own.
      void (
        window as never as { __velmora: { userState: { getUserInfo(): Promise<unknown> } } }
      ).__velmora.userState.getUserInfo();
    });
    const dialog = visible(page.getByRole('alertdialog'));
    await dialog.getByText('网络连接不可用，请检查网络设置').waitFor();
    // offline, the choice still holds (the service keeps its old value)
    await expect.poll(() => storedUser(page).then((user) => user.language)).toBe('en');
    expect(await visible(page.getByRole('alertdialog')).count()).toBe(1);

    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'hidden' });
    // Counting again after the close shows that the second failure did not leave another dialog
    // behind the first.
    expect(await visible(page.getByRole('alertdialog')).count()).toBe(0);
  });

  it('an icon given by name draws in the dialog', async () => {
    const { page } = await stack.phone({ locale: 'en-US' });
    const iconErrors: string[] = [];
    // Listening starts before the page loads, so a message logged during start-up is caught too.
    page.on('console', (message) => {
      if (message.text().includes('Could not load icon')) iconErrors.push(message.text());
    });
    await page.goto(stack.baseURL);
    await shownScreen(page).waitFor();
    await page.evaluate(() => {
      const { commonState } = (window as never as Hooks).__velmora;
      commonState.setDialogParam({ icon: 'warning-outline', message: 'Careful', buttons: [{ text: 'OK' }] });
      commonState.openDialog();
    });
    await visible(page.getByText('Careful')).waitFor();
    // The drawing sits in the icon's shadow root, which `document.querySelector` does not enter.
    // An svg without paths or with no width counts as not drawn yet, and the wait goes on.
    const drawn = await page.waitForFunction(() => {
      const icon = document.querySelector('.common-dialog__icon ion-icon');
      const svg = icon?.shadowRoot?.querySelector('svg');
      return svg && svg.querySelectorAll('path').length > 0 && svg.getBoundingClientRect().width > 0;
    });
    expect(await drawn.jsonValue()).toBe(true);
    expect(iconErrors).toEqual([]);
  });

  it('leaving the language screen during a slow change neither goes back twice nor switches later', async () => {
    const page = await signedInOnHome();
    // each move between screens ends before the next tap, as with a person's taps
    const settled = () =>
      expect.poll(() => page.locator('.ion-page[data-screen]:not(.ion-page-hidden)').count()).toBe(1);
    // Puts a known screen beneath the language screen: going back once lands on `/tools`, while
    // going back twice would pass it.
    await navigate(page, '/tools');
    await settled();
    await navigate(page, '/language');
    await settled();
    await visible(page.getByText('选择沟通的语言')).waitFor();
    expect(await screenName(page)).toBe('SetLanguage');

    // the service holds the language request until the test lets it through
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route below starts waiting on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/default-language', async (route) => {
      await held;
      await route.continue();
    });
    await visible(page.getByText('English', { exact: true })).click();
    // Seeing the progress text proves the change is under way before the screen is left.
    await visible(page.getByRole('status')).getByText('正在切换语言…').waitFor();

    await shownScreen(page).getByRole('button', { name: '返回' }).first().click();
    await expect.poll(() => pathOf(page)).toBe('/tools');
    // The listener is set before `release()`, otherwise the message could be logged before anyone
    // waits for it. Awaiting it marks the moment the late answer was dealt with; without that, the
    // checks below could pass simply by running too early.
    const ignored = page.waitForEvent('console', (message) => message.text().includes('已离开页面'));
    release();
    await ignored;
    expect(pathOf(page)).toBe('/tools');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect((await storedUser(page)).language).toBe('zh-CN');
  });
});
