/*
 * Checks the way of a push message from the service's relay to the phone's screen and storage.
 * Most journeys start with signedInPhone, which leaves the event stream open, then send through
 * push and use the id it returns to find the message in the saved list, which is read straight
 * from localStorage. A message that arrives while the page is visible becomes a banner; one that
 * arrives after setHidden(page, true) goes to the emulated system tray, where
 * tapSystemNotification can click it. The page is made visible again before that click, as a phone
 * does when the app comes back to the front.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { animationsSettled } from './settled';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EMULATED_PREFERENCES_PREFIX as PREFERENCES_PREFIX } from '../../src/platform/emulated';
import { languageOf, navigate, seedPreferences, userRecord, type Account } from './accounts';
import { shownScreen, useStack, visible } from './stack';

const stack = useStack();

/** A signed-in phone on the home screen whose push token the service knows and whose relay stream is open. */
async function signedInPhone(locale = 'zh-CN') {
  const account = await stack.newAccount();
  const { page, context } = await stack.phone({ locale });
  await context.grantPermissions(['notifications'], { origin: stack.baseURL });
  // The user record has to be in storage before /home loads, because the page starts up signed in
  // from it.
  await seedPreferences(page, stack.baseURL, { user: userRecord(account, languageOf(locale)) });
  // Both waits are set up before goto, since a response that arrives before its waiter exists is
  // missed. waitForResponse settles once the headers are in, so the event stream, which stays
  // open, does not block it.
  const installed = page.waitForResponse((r) => r.url().includes('/app-installations') && r.ok());
  const listening = page.waitForResponse((r) => r.url().includes('/dev/push/events'));
  await page.goto(`${stack.baseURL}/home`);
  await Promise.all([installed, listening]);
  await shownScreen(page).waitFor();
  // home asks a signed-in user without a device to add one; this user declines
  const prompt = page.getByRole('alertdialog').filter({ visible: true });
  // Any locale other than 'en-US' is expected to show the Chinese label, so a plain 'en' would
  // look for the wrong button here.
  await prompt.getByRole('button', { name: locale === 'en-US' ? 'Cancel' : '取消' }).click();
  await prompt.waitFor({ state: 'hidden' });
  return { page, account };
}

/** Sends a message through the relay, as the service's push would. */
async function push(account: Account, message: Record<string, unknown>) {
  const answer = await fetch(`${stack.baseURL}/dev/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_code: account.user_code, ...message }),
  });
  const { data } = (await answer.json()) as { data: { message_id: string; delivered: number } };
  // Exactly one receiver must have taken the message. A count of 0 fails here at once, not later
  // as a timeout while waiting for a banner or a tray entry.
  expect(data.delivered).toBe(1);
  return data.message_id;
}

/**
 * A key not yet written reads as an empty list, so polling can begin before the first save. The
 * checks on it use toMatchObject, which also compares array length: one expected entry means
 * exactly one saved message.
 */
const savedList = (page: Page) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Array<Record<string, unknown>>,
    `${PREFERENCES_PREFIX}last_notifications`,
  );

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Headless Chromium never hides a page, so the journey tells the page what a phone's browser would when the
 * user switches away: the document is hidden, and a visibility change is announced.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((isHidden) => {
    // An own property on document shadows the browser's getter. It must be configurable, because a
    // second call, to show the page again, redefines it and would otherwise throw. document.hidden
    // keeps its real value.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    // Sent after the getter is in place, so listeners that read visibilityState see the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * The part of the page's window hook that these journeys use. `system` is the object a click is
 * dispatched on; it can be absent, and tapSystemNotification then throws.
 */
interface PhonePush {
  tray: Array<{ title: string; system?: (EventTarget & { title?: string }) | null }>;
  inject(data: unknown): void;
}

/** The user taps the newest system notification. */
const tapSystemNotification = (page: Page) =>
  page.evaluate(() => {
    const push = (window as never as { __velmoraPhone: { push: PhonePush } }).__velmoraPhone.push;
    const entry = push.tray.at(-1);
    if (!entry?.system) throw new Error('no system notification is shown');
    entry.system.dispatchEvent(new Event('click'));
  });

const banner = (page: Page) => page.getByTestId('notice-banner');

/** Accessibility faults of the serious kinds inside the given part of the page. */
async function axeFaults(page: Page, selector: string) {
  // Colours are measured as drawn at that moment, so an element still fading in could count as a
  // contrast fault.
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
  // Each fault becomes one string of rule and selectors, such as "color-contrast: .card .title",
  // so that a failed comparison with [] names the elements.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

describe('push messages and the notification centre', () => {
  it('a relayed message shows as a banner, is saved unread, and is read once in the centre', async () => {
    const { page, account } = await signedInPhone();
    const receipts: string[] = [];
    // Listening starts before the push, so a receipt sent too early, before the card is opened,
    // would be counted as well.
    page.on('request', (request) => {
      if (request.url().includes('/messages/receipt')) receipts.push(request.postData() ?? '');
    });

    const id = await push(account, { title: '今日报告已生成', body: '<b>点击</b>查看详情', type: 'health' });
    await banner(page).getByText('今日报告已生成').waitFor();
    // service text is shown as text
    await banner(page).getByText('<b>点击</b>查看详情').waitFor();
    await expect.poll(() => savedList(page)).toMatchObject([{ messageid: id, is_read: false }]);

    await navigate(page, '/notification');
    const centre = shownScreen(page);
    await centre.locator('ion-title').getByText('消息盒子').waitFor();
    const today = centre.getByRole('region', { name: '今天' });
    const card = today.getByTestId('notification-card').filter({ hasText: '今日报告已生成' });
    await card.waitFor();
    // count() does not wait. It follows the wait for today's card, so the centre has already
    // rendered its groups.
    expect(await centre.getByRole('region', { name: '更早' }).count()).toBe(0);
    await card.getByTestId('unread-dot').waitFor();
    // The scan needs its element on the page, so this has to run while the banner is still
    // showing.
    expect(await axeFaults(page, '[data-testid="notice-banner"]')).toEqual([]);
    expect(await axeFaults(page, '.ion-page[data-screen="NotificationCenter"]')).toEqual([]);

    await card.getByRole('button', { name: /今日报告已生成/ }).click();
    await card.getByTestId('unread-dot').waitFor({ state: 'detached' });
    await expect.poll(() => savedList(page)).toMatchObject([{ messageid: id, is_read: true }]);
    // Polled because the request may leave a little after the dot has gone and the list has been
    // saved.
    await expect.poll(() => receipts.length).toBe(1);
    expect(JSON.parse(receipts[0])).toEqual({ message_id: id });

    // a second tap sends nothing
    await card.getByRole('button', { name: /今日报告已生成/ }).click();
    expect(receipts).toHaveLength(1);
    // Opened read-only beside the running service. Until the receipt is stored, received_at is not
    // a number and the poll goes on; the finally closes the file even when the poll gives up.
    const db = new Database(path.join(stack.dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      await expect
        .poll(() => db.prepare('SELECT received_at FROM messages WHERE message_id = ?').get(id))
        .toMatchObject({ received_at: expect.any(Number) });
    } finally {
      db.close();
    }
  });

  it('a system notification tapped while the app was in the background opens its screen 500 ms later', async () => {
    const { page, account } = await signedInPhone('en-US');
    await setHidden(page, true);
    const id = await push(account, {
      title: 'Breathe with us',
      body: 'Two minutes of calm',
      type: 'wq123',
      actions: [{ title: 'Start', path: '/tools' }],
    });
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as never as { __velmoraPhone: { push: PhonePush } }).__velmoraPhone.push.tray.length,
        ),
      )
      .toBe(1);
    // Asked only after the tray holds the entry, so the message has been handled by then and a
    // missing banner is a real result.
    expect(await banner(page).count()).toBe(0);

    await setHidden(page, false);
    // Taken before the tap, so the measured time includes the call into the page. It proves only
    // the lower bound of 500 ms.
    const tappedAt = Date.now();
    const navigated = page.waitForURL('**/tools');
    await tapSystemNotification(page);
    await navigated;
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(500);
    expect(await shownScreen(page).getAttribute('data-screen')).toBe('Tools');
    await expect.poll(() => savedList(page)).toMatchObject([{ messageid: id, is_read: true }]);
  });

  it('a second notice replaces the first and restarts its timer', async () => {
    const { page, account } = await signedInPhone('en-US');
    // Installed after sign-in but before the first push, so that the banner's timer is created on
    // the clock which runFor moves.
    await page.clock.install();
    await push(account, { title: 'First notice', body: 'one' });
    await banner(page).getByText('First notice').waitFor();
    await page.clock.runFor(5000);
    await push(account, { title: 'Second notice', body: 'two' });
    await banner(page).getByText('Second notice').waitFor();
    expect(await banner(page).getByText('First notice').count()).toBe(0);

    // the first notice's 8 s are over, the second's not
    await page.clock.runFor(5000);
    expect(await banner(page).getByText('Second notice').isVisible()).toBe(true);
    // For the second notice this makes 5000 + 3100 = 8100 ms, just past its 8 s. Had its timer not
    // been restarted, the notice would have gone at the previous step, 10 s after the first one.
    await page.clock.runFor(3100);
    await banner(page).waitFor({ state: 'detached' });
  });

  it('an action path of another site opens nothing', async () => {
    const { page } = await signedInPhone('en-US');
    await navigate(page, '/tools');
    // The console line is the sign that the path was looked at and refused. Without waiting for
    // it, the unchanged address below could merely mean that nothing had happened yet.
    const ignored = page.waitForEvent('console', (message) =>
      message.text().includes('忽略非应用内的通知路径'),
    );
    await setHidden(page, true);
    // Handed straight to the phone's push hook, not through the relay, so the message brings its
    // own id and nests its text under aps.alert.
    await page.evaluate(() =>
      (window as never as { __velmoraPhone: { push: PhonePush } }).__velmoraPhone.push.inject({
        aps: { alert: { title: 'Prize', body: 'Claim it' } },
        type: 'default',
        actions: [{ title: 'Claim', path: 'https://evil.example/claim' }],
        messageid: 'outside-1',
      }),
    );
    await setHidden(page, false);
    await tapSystemNotification(page);
    await ignored;
    expect(pathOf(page)).toBe('/tools');
    expect(page.url().startsWith(stack.baseURL)).toBe(true);
    // The tap counts as reading the message even though its path was refused.
    await expect.poll(() => savedList(page)).toMatchObject([{ messageid: 'outside-1', is_read: true }]);
  });

  it('with no saved messages the centre shows its empty state', async () => {
    const { page } = await signedInPhone('en-US');
    // No message is pushed in this journey, so the new account's list has nothing to show.
    await navigate(page, '/notification');
    await visible(page.getByText('No messages yet')).waitFor();
    await shownScreen(page).locator('ion-title').getByText('Inbox').waitFor();
    expect(await axeFaults(page, '.ion-page[data-screen="NotificationCenter"]')).toEqual([]);
  });
});
