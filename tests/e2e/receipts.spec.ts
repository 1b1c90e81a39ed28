import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createRingRoster } from '../../emulator/ring';
import { EMULATED_PREFERENCES_PREFIX as PREFIX } from '../../src/platform/emulated';
import { METRIC_TABLE } from '../../src/wearable/metricTable';
import { useStack, visible } from './stack';

// Journeys of the sync receipt: pair a ring, open the receipt of its sync, and compare it with what the ring
// sent and the service stored; a link lost in the middle of the reads, and the sync after it.

const stack = useStack();

const [K8] = createRingRoster({
  os: 'android',
  count: 2,
  simulated: false,
  seed: 1,
  link: '',
  faults: '',
  timeZoneOffsetMinutes: 0,
});
const RING = { id: K8.deviceId, name: K8.ring.name };

interface Account {
  user_code: string;
  token: string;
}

async function newAccount(): Promise<Account> {
  const answer = await fetch(`${stack.baseURL}/api/v2/register/guest`, { method: 'POST' });
  return ((await answer.json()) as { data: Account }).data;
}

async function signedInPhone(account: Account, locale: 'zh-CN' | 'en-US') {
  const { page } = await stack.phone({ locale });
  await page.goto(`${stack.baseURL}/nothing.txt`).catch(() => {});
  const user = JSON.stringify({
    ...account,
    status: 'LOGINED',
    language: locale === 'en-US' ? 'en' : 'zh-CN',
  });
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`${PREFIX}user`, user] as const);
  return page;
}

function storedCount(account: Account, metric: string): number {
  const db = new Database(path.join(stack.dataDir, 'velmora.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db
      .prepare(
        'SELECT COUNT(*) AS n FROM samples s JOIN users u ON u.id = s.user_id WHERE s.metric = ? AND u.user_code = ?',
      )
      .get(metric, account.user_code) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** How many samples of each history type the ring holds (and sends on a first read). */
function ringHolds(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    ([id, kinds]) => {
      const ble = (
        window as never as {
          __velmoraBle: { ring(id: string): { firmware: { history(kind: string): unknown[] } } };
        }
      ).__velmoraBle;
      return Object.fromEntries(
        kinds.map(([kind, type]) => [type, ble.ring(id).firmware.history(kind).length]),
      );
    },
    [RING.id, METRIC_TABLE.map((row) => [row.kind, row.type] as const)] as const,
  );
}

/** Pairs the K8 from /addDevice and waits until its first read has ended. */
async function pair(page: Page, connectLabel: string, disconnectLabel: string) {
  await visible(page.getByRole('button', { name: `${connectLabel} ${RING.name}` })).click({
    timeout: 15_000,
  });
  await visible(page.getByRole('button', { name: `${disconnectLabel} ${RING.name}` })).waitFor({
    timeout: 120_000,
  });
}

async function openMyDevice(page: Page) {
  await page.evaluate(() =>
    (
      window as never as { __velmora: { router: { push(p: string): Promise<unknown> } } }
    ).__velmora.router.push('/myDevice'),
  );
}

const sheetRead = (page: Page, type: string) =>
  page.locator(`.receipt-sheet [data-part="last-sync"] li[data-type="${type}"]`);

describe('the sync receipt', () => {
  it('shows the counts the ring sent and the service stored', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, 'zh-CN');
    await page.goto(`${stack.baseURL}/addDevice`);
    await pair(page, '连接', '断开');
    const holds = await ringHolds(page);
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

  it('a link lost in the middle: the receipt shows where the sync stopped, the next one the rest arriving', async () => {
    const account = await newAccount();
    const page = await signedInPhone(account, 'en-US');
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
    const holds = await ringHolds(page);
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
    const again = await ringHolds(page);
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
