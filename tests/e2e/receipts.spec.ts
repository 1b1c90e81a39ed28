import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { METRIC_TABLE } from '../../src/wearable/metricTable';
import { RING, navigate, noteRingAnswers, ringAnswers, type Account } from './accounts';
import { useStack, visible } from './stack';

// Journeys of the sync receipt: pair a ring, open the receipt of its sync, and compare it with what the ring
// sent and the service stored; a link lost in the middle of the reads, and the sync after it.

const stack = useStack();

function storedCount(account: Account, metric: string): number {
  return stack.withDatabase(
    (db) =>
      (
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM samples s JOIN users u ON u.id = s.user_id WHERE s.metric = ? AND u.user_code = ?',
          )
          .get(metric, account.user_code) as { n: number }
      ).n,
  );
}

/**
 * How many samples of each history type (of `types`) the ring sent in its first answer since the page loaded,
 * once each of them has been answered. The ring keeps measuring, so what it holds after a sync is not what the
 * sync was sent.
 */
async function ringSent(page: Page, types = METRIC_TABLE.map((row) => row.type)) {
  let sent: Record<string, number> = {};
  await expect
    .poll(
      async () => {
        const answers = await ringAnswers(page);
        sent = Object.fromEntries(
          METRIC_TABLE.filter((row) => types.includes(row.type)).map((row) => [
            row.type,
            answers[row.kind]?.[0] ?? -1,
          ]),
        );
        return Object.values(sent).every((count) => count >= 0);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return sent;
}

/** A signed-in phone that notes the ring's answers. */
const phoneOf = (account: Account, locale: 'zh-CN' | 'en-US') =>
  stack.signedInPhone(account, { locale, init: noteRingAnswers });

/** Pairs the K8 from /addDevice and waits until its first read has ended. */
async function pair(page: Page, connectLabel: string, disconnectLabel: string) {
  await visible(page.getByRole('button', { name: `${connectLabel} ${RING.name}` })).click({
    timeout: 15_000,
  });
  await visible(page.getByRole('button', { name: `${disconnectLabel} ${RING.name}` })).waitFor({
    timeout: 120_000,
  });
}

const openMyDevice = (page: Page) => navigate(page, '/myDevice');

const sheetRead = (page: Page, type: string) =>
  page.locator(`.receipt-sheet [data-part="last-sync"] li[data-type="${type}"]`);

describe('the sync receipt', () => {
  it('shows the counts the ring sent and the service stored', async () => {
    const account = await stack.newAccount();
    const page = await phoneOf(account, 'zh-CN');
    await page.goto(`${stack.baseURL}/addDevice`);
    await pair(page, '连接', '断开');
    const holds = await ringSent(page);
    await openMyDevice(page);
    const synced = visible(page.getByRole('button', { name: /上次同步/ }));
    await synced.waitFor({ timeout: 30_000 });
    // the service's answer lands on the receipt once the record is uploaded
    await expect.poll(() => storedCount(account, 'heart_rate'), { timeout: 30_000 }).toBe(holds.heart_rate);
    await synced.click();
    await visible(page.getByRole('heading', { name: '同步回执' })).waitFor();
    for (const { type } of METRIC_TABLE) {
      const row = sheetRead(page, type);
      await expect.poll(() => row.locator('[data-part="read"]').textContent()).toBe(`${holds[type]} 个样本`);
      expect(storedCount(account, type), type).toBe(holds[type]);
      await expect
        .poll(() => row.locator('[data-part="service"]').textContent(), { timeout: 15_000 })
        .toContain(`新接收 ${holds[type]}，已存有 0`);
    }
    await visible(page.getByText('完整')).waitFor();
    expect(
      Number(await page.locator('.receipt-sheet [data-part="notifications"]').textContent()),
    ).toBeGreaterThan(10);
    await visible(page.getByRole('button', { name: '关闭' })).click();
    await visible(page.getByRole('heading', { name: '同步回执' })).waitFor({ state: 'hidden' });
  });

  it('an upload the service fails goes up while the app runs; the receipt says what happened in words', async () => {
    const account = await stack.newAccount();
    const page = await phoneOf(account, 'en-US');
    // the service's first answer to the upload is a fault; it takes the record again afterwards
    let failed = 0;
    await page.route('**/rawmetrics', (route) =>
      failed++ === 0
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"<b>boom</b>"}' })
        : route.continue(),
    );
    await page.goto(`${stack.baseURL}/addDevice`);
    await pair(page, 'Connect', 'Disconnect');
    const holds = await ringSent(page, ['heart_rate']);
    await openMyDevice(page);
    await visible(page.getByRole('button', { name: /Last synced/ })).click({ timeout: 30_000 });
    const upload = page.locator('.receipt-sheet [data-part="last-sync"] [data-part="upload"]');
    const recordRead = page.locator('.receipt-sheet [data-part="record-file"]');
    // the record by the time it was read, never its id; the failure in words, never the client's code
    expect(await recordRead.textContent()).toMatch(/^Read \d\d-\d\d \d\d:\d\d:\d\d$/);
    const failedText = 'Upload failed: the service had a fault. It is sent again while the app runs';
    await expect.poll(async () => (await upload.textContent())?.trim(), { timeout: 15_000 }).toBe(failedText);
    expect(await page.locator('.receipt-sheet').textContent()).not.toMatch(/UNKNOWN_ERROR|\(500\)|boom/);
    expect(storedCount(account, 'heart_rate')).toBe(0);
    // no sync follows: the record goes up after the first pause, and the receipt says so
    await expect.poll(() => storedCount(account, 'heart_rate'), { timeout: 90_000 }).toBe(holds.heart_rate);
    await expect
      .poll(async () => (await upload.textContent())?.trim(), { timeout: 15_000 })
      .toMatch(/^Accepted \d\d-\d\d \d\d:\d\d:\d\d on try 2 \(before: the service had a fault\)$/);
    await expect
      .poll(() => sheetRead(page, 'heart_rate').locator('[data-part="service"]').textContent())
      .toContain(`${holds.heart_rate} accepted, 0 already held`);
    expect(failed).toBe(2);
  }, 300_000);

  it('a link lost in the middle: the receipt shows where the sync stopped, the next one the rest arriving', async () => {
    const account = await stack.newAccount();
    const page = await phoneOf(account, 'en-US');
    await page.goto(`${stack.baseURL}/addDevice`);
    await visible(page.getByRole('button', { name: `Connect ${RING.name}` })).waitFor({ timeout: 15_000 });
    // once the sleep history is asked for, the link drops a few notifications later and the ring goes out of reach
    const armed = page.waitForFunction(
      (id) => {
        type Ring = {
          written: string[];
          setFaults(f: string): void;
          setInRange(on: boolean): void;
          dropLink(): void;
        };
        const ring = (window as never as { __velmoraBle: { ring(id: string): Ring } }).__velmoraBle.ring(id);
        if (!ring.written.some((frame) => frame.toLowerCase().startsWith('53'))) return false;
        const drop = ring.dropLink.bind(ring);
        ring.dropLink = () => {
          drop();
          ring.setInRange(false);
        };
        ring.setFaults('disconnect:4');
        return true;
      },
      RING.id,
      { polling: 5, timeout: 120_000 },
    );
    await visible(page.getByRole('button', { name: `Connect ${RING.name}` })).click();
    await armed;
    const holds = await ringSent(page, ['heart_rate']);
    await visible(page.getByText('Reading data...')).waitFor({ state: 'hidden', timeout: 400_000 });
    await openMyDevice(page);
    const synced = visible(page.getByRole('button', { name: /Last synced/ }));
    await synced.waitFor({ timeout: 90_000 });
    await synced.click();
    await visible(page.getByText(/^Stopped at Sleep: /)).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => sheetRead(page, 'heart_rate').locator('[data-part="read"]').textContent())
      .toBe(`${holds.heart_rate} samples`);
    expect(await sheetRead(page, 'sleep_stage').getAttribute('data-status')).toBe('failed');
    await expect.poll(() => storedCount(account, 'heart_rate'), { timeout: 30_000 }).toBe(holds.heart_rate);
    expect(storedCount(account, 'sleep_stage')).toBe(0);
    await visible(page.locator('.receipt-sheet [data-part="gaps"]')).waitFor();
    await visible(page.getByRole('button', { name: 'Close' })).click();

    // the next start of the app links the ring again (back in reach) and its sync reads the rest
    await page.reload();
    await visible(page.getByText('Read complete')).waitFor({ timeout: 120_000 });
    const again = await ringSent(page, ['sleep_stage', 'temperature']);
    await expect
      .poll(() => storedCount(account, 'sleep_stage'), { timeout: 120_000 })
      .toBe(again.sleep_stage);
    await expect.poll(() => storedCount(account, 'temperature'), { timeout: 30_000 }).toBe(again.temperature);
    await openMyDevice(page);
    await synced.click();
    await expect
      .poll(() => sheetRead(page, 'sleep_stage').locator('[data-part="read"]').textContent(), {
        timeout: 15_000,
      })
      .toBe(`${again.sleep_stage} samples`);
    // the heart rate was read before the drop: nothing of it is read twice
    expect(await sheetRead(page, 'heart_rate').getAttribute('data-status')).not.toBe('failed');
    expect(storedCount(account, 'heart_rate')).toBeGreaterThanOrEqual(holds.heart_rate);
    await visible(page.getByText('Complete')).waitFor();
    await visible(
      page.locator('.receipt-sheet [data-part="earlier"] li[data-stopped="sleep_stage"]'),
    ).waitFor();
    await expect
      .poll(() => sheetRead(page, 'sleep_stage').locator('[data-part="service"]').textContent(), {
        timeout: 15_000,
      })
      .toContain(`${again.sleep_stage} accepted, 0 already held`);
  }, 800_000);
});
