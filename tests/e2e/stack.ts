import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildServer, type ServerOptions } from '../../server/app';
import { languageOf, seedPreferences, serviceAt, userRecord, type Account, type Service } from './accounts';
import { openPhone, type Phone, type PhoneOptions } from './phone';

export { IPHONE_UA, openPhone, PHONE_VIEWPORT, type Phone, type PhoneOptions } from './phone';

const root = path.resolve(__dirname, '../..');

export interface Stack {
  baseURL: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The local service on a free loopback port, serving the built app, with a data folder of its own; its analyses
 * are ready at once unless `options` say otherwise.
 */
export async function startStack(
  options: Pick<ServerOptions, 'analysisDelayMs' | 'clock'> = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-data-'));
  const app = await buildServer({
    staticDir: path.join(root, 'dist'),
    dataDir,
    analysisDelayMs: 0,
    ...options,
  });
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

export interface SignedInOptions extends PhoneOptions {
  /** the record's status, LOGINED unless told */
  status?: string;
  /** further preferences stored with the record (keys without the app's prefix) */
  prefs?: Record<string, string>;
  /** an init script run before the app on every page load */
  init?: () => void;
  /** another service than the stack's (its origin holds the preferences) */
  service?: Service;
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
  const started = () => {
    if (!stack) throw new Error('the stack has not started');
    return stack;
  };
  const service = () => serviceAt(started().baseURL);
  async function phone(options?: PhoneOptions) {
    const opened = await openPhone(options);
    phones.push(opened);
    return opened;
  }
  return {
    get baseURL() {
      return started().baseURL;
    },
    /** the service's data folder (its database is `velmora.sqlite` in it) */
    get dataDir() {
      return started().dataDir;
    },
    phone,
    newAccount: () => service().newAccount(),
    api: <T = unknown>(...args: Parameters<Service['api']>) => service().api<T>(...args),
    bindRing: (...args: Parameters<Service['bindRing']>) => service().bindRing(...args),

    /** A fresh phone whose preferences hold the signed-in account (and `prefs`) before the app's first start. */
    async signedInPhone(account: Account, options: SignedInOptions = {}): Promise<Page> {
      const { status, prefs, init, service: other, ...phoneOptions } = options;
      const locale = phoneOptions.locale ?? 'zh-CN';
      const { page } = await phone({ ...phoneOptions, locale });
      if (init) await page.addInitScript(init);
      await seedPreferences(page, other?.baseURL ?? started().baseURL, {
        user: userRecord(account, languageOf(locale), status),
        ...prefs,
      });
      return page;
    },

    /** Runs `use` on the service's database (read-only unless `write`), closed after. */
    withDatabase<T>(use: (db: Database.Database) => T, { write = false } = {}): T {
      const db = new Database(path.join(started().dataDir, 'velmora.sqlite'), {
        readonly: !write,
        fileMustExist: true,
      });
      try {
        return use(db);
      } finally {
        db.close();
      }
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

/** Waits until the shown screen is the one of that name. */
export async function screenIs(page: Page, name: string) {
  await expect.poll(() => shownScreen(page).getAttribute('data-screen'), { timeout: 15_000 }).toBe(name);
}

/** With VELMORA_SHOTS naming a folder: a screenshot of the page into it, once the page transition is over. */
export async function shot(page: Page, name: string) {
  const folder = process.env.VELMORA_SHOTS;
  if (!folder) return;
  await page.waitForTimeout(600); // the page transition
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * Waits until a wheel picker has come to rest with the row `valueText` chosen: that is its value and it has not
 * moved for two frames, as a person's tap after turning it waits for it to stop.
 */
export async function wheelRestsOn(slider: Locator, valueText: string) {
  await expect
    .poll(() =>
      slider.evaluate(
        (element) =>
          new Promise<string | null>((resolve) => {
            const top = element.scrollTop;
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                resolve(element.scrollTop === top ? element.getAttribute('aria-valuetext') : null),
              ),
            );
          }),
      ),
    )
    .toBe(valueText);
}
