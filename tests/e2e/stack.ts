import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildServer } from '../../server/app';
// @ts-expect-error plain JavaScript module shared with the scripts
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';

const root = path.resolve(__dirname, '../..');

/** An iPhone-sized phone, so that the iOS look is what is tested. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export interface Stack {
  baseURL: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The local service on a free loopback port, serving the built app, with a data folder of its own. */
export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-data-'));
  const app = await buildServer({ staticDir: path.join(root, 'dist'), dataDir, analysisDelayMs: 0 });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseURL: address,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PhoneOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  /** further Chromium flags, such as a fake microphone */
  args?: string[];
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
    userAgent: IPHONE_UA,
    hasTouch: true,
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

/** One stack per file, one fresh phone per journey. */
export function useStack() {
  let stack: Stack | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    stack = await startStack();
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
  });
  afterAll(async () => {
    await stack?.close();
  });
  return {
    get baseURL() {
      if (!stack) throw new Error('the stack has not started');
      return stack.baseURL;
    },
    /** the service's data folder (its database is `velmora.sqlite` in it) */
    get dataDir() {
      if (!stack) throw new Error('the stack has not started');
      return stack.dataDir;
    },
    async phone(options?: PhoneOptions) {
      const phone = await openPhone(options);
      phones.push(phone);
      return phone;
    },
  };
}

/** Ionic keeps pages it has left in the DOM: only the shown one counts. */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** The screen shown now, by its `data-screen` mark. */
export function shownScreen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)[data-screen]').last();
}
