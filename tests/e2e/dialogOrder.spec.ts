import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStack, visible } from './stack';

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
  it('the update failure stays up when the no-device prompt comes after it, which follows once it is closed', async () => {
    const page = await stack.signedInPhone(await stack.newAccount());
    const release = await holdDeviceList(page);
    await page.goto(`${stack.baseURL}/home?appVersion=0.0.1&updateRate=64&updateFault=corrupt`);
    await visible(page.getByRole('button', { name: '立即更新' })).click({ timeout: 15_000 });
    const failure = dialog(page, '安装包下载或校验失败，请重试。');
    await failure.waitFor({ timeout: 30_000 });

    // the device list arrives now: its prompt waits behind the failure
    const listed = page.waitForResponse(
      (response) => response.request().method() === 'GET' && /\/users\/[^/]+\/devices$/.test(response.url()),
    );
    release();
    await listed;
    const prompt = dialog(page, '还没有匹配栖岚设备哦');
    await expect
      .poll(async () => (await waitingDialogs(page)).length > 0 || (await prompt.isVisible()))
      .toBe(true);
    expect(await failure.getByText('更新失败').isVisible()).toBe(true);
    expect(await waitingDialogs(page)).toEqual(['还没有匹配栖岚设备哦，请先添加设备开始情绪旅程！']);

    await failure.getByRole('button', { name: '确定' }).click();
    await prompt.getByRole('button', { name: '取消' }).click();
    await prompt.waitFor({ state: 'hidden' });
    expect(await page.getByRole('alertdialog').filter({ visible: true }).count()).toBe(0);
  });
});
