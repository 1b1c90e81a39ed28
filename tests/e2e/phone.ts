// A fresh headless Chromium (the system's) on a profile of its own, as the emulated phone of the journeys and the
// benches. Nothing here needs the test runner.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
// @ts-expect-error plain JavaScript module shared with the scripts
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';

/** An iPhone-sized phone, so that the iOS look is what is tested. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export interface PhoneOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** further Chromium flags, such as a fake microphone */
  args?: string[];
  /** the user agent and touch screen of an iPhone (else Chromium's own); true unless told */
  iphone?: boolean;
  deviceScaleFactor?: number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A fresh browser profile (own folder, empty storage) on the emulated phone. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-profile-'));
  const locale = options.locale ?? 'zh-CN';
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs(), `--lang=${locale}`, ...(options.args ?? [])],
    locale,
    viewport: options.viewport ?? PHONE_VIEWPORT,
    ...(options.iphone === false ? {} : { userAgent: IPHONE_UA, hasTouch: true }),
    ...(options.deviceScaleFactor === undefined ? {} : { deviceScaleFactor: options.deviceScaleFactor }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
