/*
 * Takes a phone with empty storage through the first run, from the guide's slides to a registered
 * user on home. The guide is tested by itself with mouse and touch drags; the longer journey
 * alternates tap and waitForPath, so that each button is looked for only once its screen has been
 * reached. The login code comes from the service's development outbox. At the end the user record
 * in localStorage supplies the code and token with which the service is asked for the values
 * picked on the way.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shownScreen, useStack, visible, wheelRestsOn } from './stack';
import { EMULATED_PREFERENCES_PREFIX as PREFERENCES_PREFIX } from '../../src/platform/emulated';

const stack = useStack();

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, path: string) {
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(path);
}

async function tap(page: Page, name: string) {
  // The exact name keeps longer labels that contain it from matching, and first() avoids the error
  // a click gives when several elements match.
  await visible(page.getByRole('button', { name, exact: true }))
    .first()
    .click();
}

/** The newest code the service "sent" to a recipient. */
async function newestCode(to: string): Promise<string> {
  const answer = await fetch(`${stack.baseURL}/dev/outbox?to=${encodeURIComponent(to)}&limit=1`);
  const { data } = (await answer.json()) as { data: Array<{ code: string }> };
  // Before a code exists this gives an empty string, which fails the six-digit pattern, so the
  // caller's poll goes on.
  return data[0]?.code ?? '';
}

/** Which of the guide's three slides is shown (0, 1, 2): the one not hidden from screen readers. */
const shownSlide = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-screen="GuidePage"] .guide__slide')).findIndex(
      (slide) => slide.getAttribute('aria-hidden') === 'false',
    ),
  );

/** A horizontal drag across the middle of the screen, by mouse or by a finger, in small steps. */
async function drag(page: Page, fromX: number, toX: number, by: 'mouse' | 'touch') {
  const y = 420;
  const steps = 12;
  // Evenly spaced points: from 300 to 100 in 12 steps, step 6 is at 200 and step 12 exactly at
  // 100.
  const at = (i: number) => fromX + ((toX - fromX) * i) / steps;
  if (by === 'mouse') {
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(at(i), y);
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen offers a tap but no swipe, so the finger is played through Chromium's
  // own DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at(i), y }] });
  // touchPoints lists the fingers still down, so it is empty when the only one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the guide', () => {
  it('follows a mouse drag and a touch swipe across its slides; a short drag springs back', async () => {
    const { page } = await stack.phone();
    await page.goto(`${stack.baseURL}/guidePage`);
    await visible(page.getByRole('button', { name: '遇见「 栖岚 」', exact: true })).waitFor();
    // A result of -1 would mean that no slide is marked as shown.
    expect(await shownSlide(page)).toBe(0);

    await drag(page, 300, 100, 'mouse');
    await expect.poll(() => shownSlide(page)).toBe(1);
    // a fifth of the width or less is not a swipe (and not a tap either)
    await drag(page, 250, 190, 'touch');
    // The drag was 60 px, about 15% of a 390 px wide screen, where a fifth is 78 px.
    await expect.poll(() => shownSlide(page)).toBe(1);
    await drag(page, 320, 80, 'touch');
    await expect.poll(() => shownSlide(page)).toBe(2);
    // the last slide is the last: further on stays, back goes back
    await drag(page, 320, 80, 'mouse');
    await expect.poll(() => shownSlide(page)).toBe(2);
    await drag(page, 80, 320, 'touch');
    await expect.poll(() => shownSlide(page)).toBe(1);
    // The slides share one route, so no drag may have changed the path.
    expect(pathOf(page)).toBe('/guidePage');
  });
});

describe('a first-time user', () => {
  it('walks from the guide through the profile steps and registration to home, and the service holds the profile', async () => {
    const { page } = await stack.phone();
    // No user is stored yet, so asking for home has to end at the guide.
    await page.goto(`${stack.baseURL}/home`);
    await waitForPath(page, '/guidePage');

    await tap(page, '遇见「 栖岚 」');
    await tap(page, '读懂身体的信号');
    await tap(page, '激活情绪伙伴');
    await waitForPath(page, '/ageTipPage');
    await tap(page, '开启旅程');
    await waitForPath(page, '/blueToothGuide');
    await tap(page, '先去逛逛');
    await waitForPath(page, '/deviceTip');
    await tap(page, '以后再说');
    await waitForPath(page, '/basicInfoTipPage');
    await tap(page, '立即完善');
    await waitForPath(page, '/basicInfoPage');

    // The steps for gender, age, height and weight share one screen, so this locator serves them
    // all; the path changes after the last.
    const steps = shownScreen(page);
    await steps.getByRole('radio', { name: '女生' }).click();
    await steps.getByRole('button', { name: '继续' }).click();
    const age = steps.getByRole('slider', { name: '你的年龄？' });
    await age.focus();
    // On the age wheel ArrowDown raises the value, 25 to 26, while on the height wheel ArrowUp
    // does, 175 to 176.
    await page.keyboard.press('ArrowDown');
    await wheelRestsOn(age, '26');
    await steps.getByRole('button', { name: '继续' }).click();
    const height = steps.getByRole('slider', { name: '你现在的身高？' });
    await height.focus();
    await page.keyboard.press('ArrowUp');
    await wheelRestsOn(height, '176 cm');
    await steps.getByRole('button', { name: '继续' }).click();
    // The weight is left alone, so its default of 60 kg is what the service must hold at the end.
    await steps.getByRole('slider', { name: '你此时的体重？' }).waitFor();
    await steps.getByRole('button', { name: '继续' }).click();

    await waitForPath(page, '/loginGuide');
    const phone = '13912345678';
    const guide = shownScreen(page);
    await guide.getByRole('textbox', { name: '手机号' }).fill(phone);
    await guide.getByRole('checkbox').click();
    await guide.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => newestCode(phone), { timeout: 10_000 }).toMatch(/^\d{6}$/);
    // expect.poll does not hand back the value it matched, so the code is fetched once more.
    const code = await newestCode(phone);
    await guide.getByRole('textbox', { name: '验证码 1/6' }).focus();
    // Typed from the first box on with nothing pressed afterwards: the sixth digit alone must
    // complete the login.
    await page.keyboard.type(code);

    await waitForPath(page, '/home');
    const user = await page.evaluate(
      (key) =>
        JSON.parse(localStorage.getItem(key) ?? 'null') as {
          user_code: string;
          token: string;
          status: string;
        },
      `${PREFERENCES_PREFIX}user`,
    );
    expect(user.status).toBe('LOGINED');
    const read = async (key: string) => {
      const answer = await fetch(`${stack.baseURL}/api/v2/users/${user.user_code}/${key}`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      return ((await answer.json()) as { data: unknown }).data;
    };
    // Reaching home does not prove that the profile has been sent, so the first read is polled.
    await expect.poll(() => read('height'), { timeout: 10_000 }).toEqual({ height: '176', unit: 'cm' });
    expect(await read('gender')).toEqual({ gender: 'female' });
    expect(await read('weight')).toEqual({ weight: '60', unit: 'kg' });
    // Only an age was picked, so the birth date is 1 January of the current year minus 26; in 2030
    // that would be 2004.
    expect(await read('birthdate')).toEqual({
      year: String(new Date().getFullYear() - 26),
      month: '1',
      day: '1',
    });
  });
});
