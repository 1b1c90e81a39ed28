import AxeBuilder from '@axe-core/playwright';
import { animationsSettled } from './settled';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import en from '../../src/i18n/locales/en.json';
import zhCN from '../../src/i18n/locales/zh-CN.json';
import { DAY, answerHex, historyOfDays, type DayPlan } from '../../server/testing/dataFixtures';
import { METRIC_TABLE } from '../../src/wearable/metricTable';
import { navigate, type Account } from './accounts';
import { screenReady } from './screenReady';
import { shownScreen, useStack, visible } from './stack';

// Every screen of the app, in both languages, checked by axe-core for a signed-in user whose ring has synced a
// week: no fault of the serious or critical kind, and no control named in the other language or by a raw
// catalogue key; and no breach of the service's Content Security Policy reported on any of them (nor on the web
// pages the in-app browser shows). Then the main screens at twice the text size: no button cut off.

const stack = useStack();

const steady: DayPlan = { restHr: 60, hrv: 42, sleepMinutes: 450, steps: 8000 };

/** A guest account with a ring and a week of its history uploaded, as a synced phone leaves it. */
async function syncedAccount(language: 'zh-CN' | 'en'): Promise<Account> {
  const account = await stack.newAccount();
  const api = (method: string, route: string, body: unknown) =>
    stack.api(account, method, route, body, { timeZone: 'UTC' });
  await api('PUT', '/default-language', { language });
  const mac = 'AA:BB:CC:00:11:22';
  const device = await stack.bindRing(account, { name: 'K8-A11Y', mac });
  const today = Math.floor(Date.now() / DAY) * DAY;
  const history = historyOfDays(today - 7 * DAY, Array(7).fill(steady));
  const typeOf = Object.fromEntries(METRIC_TABLE.map((row) => [row.kind, row.type]));
  await api('POST', '/rawmetrics', [
    {
      user_device_code: device.code,
      mac_address: mac,
      task_code: String(Date.now()),
      metrics: Object.entries(history).map(([kind, samples]) => ({
        type: typeOf[kind],
        value: answerHex(kind as never, samples),
      })),
      timezone: 'UTC',
    },
  ]);
  return account;
}

const yesterday = new Date(Date.now() - DAY).toISOString().slice(0, 10);

/** Every route of the app, with a real value for each parameter. */
const ROUTES = [
  '/home',
  '/guidePage',
  '/ageTipPage',
  '/addDevice',
  '/status',
  '/detail',
  '/analyz/heart_rate',
  '/person',
  '/editPerson',
  '/login',
  '/loginGuide',
  '/register',
  '/registerGuide',
  '/blueToothGuide',
  '/language',
  '/myDevice',
  '/deviceTip',
  '/basicInfoTipPage',
  '/basicInfoPage',
  '/healthCheck/self',
  '/healthCheckResult',
  '/notification',
  '/breathing',
  '/musicPlayer',
  '/aiChat',
  `/dailyAnalysis/${yesterday}`,
  '/currentStatus/history',
  '/healthDetails',
  '/tools',
  '/sentiment/sterss_sentiment',
  '/universalStatus',
  '/backTaskTipGuide',
  '/momentEffects',
];

/**
 * Screens still being built in other branches: their faults are listed in the log for their builders, not failed
 * here. Every other screen must have none.
 */
const BEING_BUILT: RegExp[] = [];

async function go(page: Page, route: string) {
  await navigate(page, route);
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).not.toBe('');
  // the shown screen has drawn, and the page transition has ended: one screen left in the outlet
  await shownScreen(page).waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 &&
      document.querySelector('.header-transitioning, .ion-page-invisible') === null &&
      // no dialog or page still fading in (endless spinners aside)
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      // an open dialog has faded in whole
      Array.from(document.querySelectorAll('ion-modal')).every((modal) => {
        const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
        return (
          !modal.classList.contains('show-modal') || !wrapper || getComputedStyle(wrapper).opacity === '1'
        );
      }),
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForLoadState('networkidle').catch(() => {});
  // checked as its user reads it: once its data has come and its charts are drawn
  const screen = await shownScreen(page).getAttribute('data-screen');
  if (screen) await screenReady(page, screen);
}

/** The roles of controls and pictures whose accessible names a user hears (as Chromium names them). */
const NAMED_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'tab',
  'image',
  'img',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'spinbutton',
  'menuitem',
  'option',
  'meter',
  'progressbar',
]);

/** Chinese, Japanese or Korean script, their punctuation and full-width forms. */
const CJK =
  /[\u1100-\u11ff\u2e80-\u303f\u3040-\u30ff\u3130-\u318f\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/;

/** Every key of the catalogue, dotted ("HomePage.title"). */
function catalogueKeys(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null
      ? catalogueKeys(value, `${prefix}${key}.`)
      : [`${prefix}${key}`],
  );
}
const KEYS = new Set(catalogueKeys(zhCN));
/** A name that is a key left untranslated: a key of the catalogue, or one of its shape. */
const rawKey = (name: string) =>
  /^[A-Za-z]\w*(\.\w+)+$/.test(name) || name.split(/[\s:：,，()（）]+/).some((word) => KEYS.has(word));

/**
 * Names of the controls and pictures the page shows now (hidden screens are out of the tree) that a user of the
 * language should never hear: Chinese in English, catalogue keys in Chinese. A part marked as being in another
 * language (`lang`, as the language screen's entries are) is read in that language and is not counted.
 */
async function nameFaults(page: Page, route: string, language: 'zh-CN' | 'en'): Promise<string[]> {
  const wrong = (name: string) => (language === 'en' ? CJK.test(name) : rawKey(name));
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{
        ignored: boolean;
        role?: { value?: string };
        name?: { value?: string };
        backendDOMNodeId?: number;
      }>;
    };
    const faults = new Set<string>();
    for (const node of nodes) {
      const role = String(node.role?.value);
      const name = String(node.name?.value ?? '').trim();
      if (node.ignored || !NAMED_ROLES.has(role) || !wrong(name)) continue;
      // the language the part is marked in, through shadow roots
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function () {
          for (let n = this; n; n = n.parentNode || n.host)
            if (n.nodeType === 1 && n.hasAttribute('lang')) return n.getAttribute('lang');
          return null;
        }`,
        returnByValue: true,
      });
      const marked = (result.value as string | null) ?? language;
      if (marked.split('-')[0] === language.split('-')[0])
        faults.add(`${route} ${role} "${name.slice(0, 60)}"`);
    }
    return [...faults];
  } finally {
    await cdp.detach();
  }
}

interface SweepResult {
  faults: string[];
  names: string[];
  rules: Set<string>;
  /** breaches of the Content Security Policy, by route */
  breaches: string[];
}

/** The web pages the in-app browser frames. */
const WEB_PAGES = ['/web/privacy.html', '/web/userterms.html', '/web/about.html', '/web/contact.html'];

/**
 * Keeps the breaches of the page's Content Security Policy that the browser reports: as
 * `securitypolicyviolation` events (of the page and its frames) and as console errors.
 */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      logged.push(message.text().slice(0, 200));
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyBreaches: string[] }).__policyBreaches = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(
        `${event.effectiveDirective} ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      ),
    );
  });
  /** The breaches reported since the last call. */
  return async () => {
    const reported = await Promise.all(
      page.frames().map((frame) =>
        frame
          .evaluate(() => {
            const holder = window as unknown as { __policyBreaches?: string[] };
            return holder.__policyBreaches?.splice(0) ?? [];
          })
          .catch(() => [] as string[]),
      ),
    );
    return [...reported.flat(), ...logged.splice(0)];
  };
}

/** The faults of the serious or critical kind on the page now (hidden screens left out), with the rules checked. */
async function seriousFaults(page: Page, where: string, rules: Set<string>): Promise<string[]> {
  await animationsSettled(page);
  const result = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
  for (const list of [result.passes, result.violations, result.incomplete, result.inapplicable])
    for (const rule of list) rules.add(rule.id);
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${where} ${v.id}: ${v.nodes
          .map((node) => node.target.join(' '))
          .slice(0, 4)
          .join(', ')}`,
    );
}

/**
 * On launch the phone links the account's ring, which is nowhere near (no emulated ring has its address): the
 * notice of the attempt stands over whatever screen shows until the search gives up and asks whether to connect by
 * hand, and that question stays until it is answered. Left to itself it would cover the screens from some point of
 * the sweep on, another one each run, and hide their texts from the contrast check. The question is checked once it
 * stands and then answered, so that every screen after it is checked with nothing over it.
 */
async function answerLaunchLink(page: Page, language: 'zh-CN' | 'en', rules: Set<string>): Promise<string[]> {
  const catalogue = language === 'en' ? en : zhCN;
  const question = visible(page.locator('ion-modal.common-dialog')).filter({
    hasText: catalogue.MyDevicePage.Message.Device.ScanTimeout,
  });
  await question.waitFor({ timeout: 90_000 });
  await go(page, '/home');
  const faults = await seriousFaults(page, '/home (ring not found)', rules);
  await question.getByRole('button', { name: catalogue.LoginPage.Button.Cancel, exact: true }).click();
  await visible(page.locator('ion-modal.common-dialog')).waitFor({ state: 'detached', timeout: 15_000 });
  return faults;
}

async function sweep(
  page: Page,
  language: 'zh-CN' | 'en',
  breachesSince: () => Promise<string[]>,
): Promise<SweepResult> {
  const rules = new Set<string>();
  const faults = await answerLaunchLink(page, language, rules);
  const names: string[] = [];
  const breaches = (await breachesSince()).map((breach) => `/home ${breach}`);
  for (const route of ROUTES) {
    await go(page, route);
    // a dialog a screen opened on entering (a notice of the ring) is checked with it
    let found = await seriousFaults(page, route, rules);
    if (found.length > 0) {
      // a dialog that opened while the check ran is checked again once it stands: a real fault shows both times
      await go(page, route);
      const again = await seriousFaults(page, route, rules);
      found = found.filter((fault) => again.includes(fault));
    }
    faults.push(...found);
    names.push(...(await nameFaults(page, route, language)));
    breaches.push(...(await breachesSince()).map((breach) => `${route} ${breach}`));
  }
  for (const webPage of WEB_PAGES) {
    await page.goto(`${new URL(page.url()).origin}${webPage}`);
    await page.waitForLoadState('networkidle').catch(() => {});
    breaches.push(...(await breachesSince()).map((breach) => `${webPage} ${breach}`));
  }
  return { faults, names, rules, breaches };
}

describe('every screen passes the accessibility check', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['en', 'en-US'],
  ] as const)(
    'in %s, signed in with a synced week',
    async (language, locale) => {
      const account = await syncedAccount(language);
      const page = await stack.signedInPhone(account, { locale });
      const breachesSince = await watchPolicy(page);
      await page.goto(`${stack.baseURL}/home`);
      await shownScreen(page).waitFor({ timeout: 30_000 });
      const { faults: all, names: allNames, rules, breaches } = await sweep(page, language, breachesSince);
      const building = (fault: string) => BEING_BUILT.some((route) => route.test(fault.split(' ')[0]));
      const faults = all.filter((fault) => !building(fault));
      const names = allNames.filter((fault) => !building(fault));
      for (const fault of [...all, ...allNames])
        if (building(fault)) console.log(`[note] ${language} ${fault}`);
      console.log(
        `[figure] accessibility sweep (${language}): ${ROUTES.length} routes, ${rules.size} axe rules checked, ` +
          `${faults.length} serious or critical faults, ${names.length} wrong names, ${breaches.length} policy breaches`,
      );
      expect({ faults, names, breaches }).toEqual({ faults: [], names: [], breaches: [] });
    },
    600_000,
  );
});

/** The main screens, where a user with large text spends their time. */
const MAIN_SCREENS = [
  '/home',
  '/sentiment/sterss_sentiment',
  '/healthDetails',
  '/person',
  '/tools',
  '/myDevice',
];

describe('the main screens at 200 % text size', () => {
  it('cut off no button', async () => {
    const account = await syncedAccount('en');
    const page = await stack.signedInPhone(account, { locale: 'en-US' });
    await page.goto(`${stack.baseURL}/home`);
    await shownScreen(page).waitFor({ timeout: 30_000 });
    // the browser's text zoom: the root font size, which every rem of the app follows, doubled
    const base = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    await page.addStyleTag({ content: `html { font-size: ${base * 2}px !important; }` });
    const clipped: string[] = [];
    for (const route of MAIN_SCREENS) {
      await go(page, route);
      const found = await page.evaluate(() => {
        const screen = Array.from(
          document.querySelectorAll('.ion-page:not(.ion-page-hidden)[data-screen]'),
        ).at(-1);
        const out: string[] = [];
        const buttons = screen?.querySelectorAll<HTMLElement>('button, ion-button, [role="button"]');
        for (const button of Array.from(buttons ?? [])) {
          const box = button.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          const cut =
            button.scrollWidth > button.clientWidth + 1 ||
            button.scrollHeight > button.clientHeight + 1 ||
            box.left < -1 ||
            box.right > window.innerWidth + 1;
          if (cut)
            out.push((button.getAttribute('aria-label') ?? button.textContent ?? '').trim().slice(0, 40));
        }
        return out;
      });
      const building = BEING_BUILT.some((pattern) => pattern.test(route));
      for (const name of found) {
        if (building) console.log(`[note] 200 % text: ${route}: ${name} cut off`);
        else clipped.push(`${route}: ${name}`);
      }
    }
    expect(clipped).toEqual([]);
  }, 300_000);
});
