import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, useStack, visible } from './stack';

// The order of the common dialog when two parts of the app want it at once: a failure on screen is not replaced
// by a later prompt, which comes up once the failure is closed.

const stack = useStack();

const dialog = (page: Page, text: string) => visible(page.getByRole('alertdialog')).filter({ hasText: text });

/** The dialogs waiting behind the one shown. */
const waitingDialogs = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as never as { __velmora: { commonState: { queued?: Array<{ message?: string }> } } }
      ).__velmora.commonState.queued?.map((param) => param.message ?? '') ?? [],
  );

/** Holds the account's device list until `release` is called, so that its prompt comes when the test says. */
async function holdDeviceList(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/users/*/devices', async (route: Route) => {
    if (route.request().method() === 'GET') await released;
    await route.continue();
  });
  return release;
}

describe('the common dialog’s order', () => {
  it.each([
    ['zh-CN', '立即更新', '还没有匹配栖岚设备哦，请先添加设备开始情绪旅程！', '取消'],
    ['en-US', 'Update Now', 'No device paired. Add one to start your journey!', 'Cancel'],
  ])(
    'in %s: the update failure stays up when the no-device prompt comes after it, which follows once it is closed',
    async (locale, updateNow, noDevice, cancel) => {
      const page = await stack.signedInPhone(await stack.newAccount(), { locale });
      const release = await holdDeviceList(page);
      await page.goto(`${stack.baseURL}/home?appVersion=0.0.1&updateRate=64&updateFault=corrupt`);
      await visible(page.getByRole('button', { name: updateNow })).click({ timeout: 15_000 });
      // the failure's texts are the same in both languages
      const failure = dialog(page, '安装包下载或校验失败，请重试。');
      await failure.waitFor({ timeout: 30_000 });

      // the device list arrives now: its prompt waits behind the failure
      const listed = page.waitForResponse(
        (response) =>
          response.request().method() === 'GET' && /\/users\/[^/]+\/devices$/.test(response.url()),
      );
      release();
      await listed;
      const prompt = dialog(page, noDevice);
      await expect
        .poll(async () => (await waitingDialogs(page)).length > 0 || (await prompt.isVisible()))
        .toBe(true);
      expect(await failure.getByText('更新失败').isVisible()).toBe(true);
      expect(await waitingDialogs(page)).toEqual([noDevice]);
      await shot(page, `dialog-order-failure-${locale}`);

      await failure.getByRole('button', { name: '确定' }).click();
      await prompt.waitFor();
      await shot(page, `dialog-order-prompt-${locale}`);
      await prompt.getByRole('button', { name: cancel }).click();
      await prompt.waitFor({ state: 'hidden' });
      expect(await page.getByRole('alertdialog').filter({ visible: true }).count()).toBe(0);
    },
  );
});
