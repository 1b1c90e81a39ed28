/*
 * Checks that a user's samples can be exported in full, and only with that user's own token. Each
 * test first fills a fresh account over the HTTP API: a device is registered, and the code
 * returned for it goes into the upload of the samples. The first test then drives the export
 * through the page and compares the downloaded CSV with rows read straight from the SQLite file,
 * so the expected values don't pass through the service's HTTP routes. The second asks for one
 * account's export with another account's token.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { historyOfDays, uploadBody, DAY } from '../../server/testing/dataFixtures';
import { seedPreferences, userRecord, type Account } from './accounts';
import { shownScreen, useStack } from './stack';

const stack = useStack();

/**
 * Hands back the raw response instead of parsed JSON, so that a test can look at the status and
 * headers of a refusal; fetch rejects on a network failure, not on a 401.
 */
async function api(method: string, url: string, token: string, body?: unknown) {
  const answer = await fetch(`${stack.baseURL}/api/v2${url}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', timezone: 'UTC' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer;
}

/** A guest account with a ring and two days of its history at the service. */
async function accountWithData(): Promise<Account & { user_device_code: string }> {
  const { user_code, token } = await stack.newAccount();
  const device = (await (
    await api('POST', `/users/${user_code}/devices`, token, {
      device_name: 'K8 Ring',
      device_uuid: `uuid-${user_code}`,
      os_type: 'android',
      device_code: 'VLM-K8',
      mac_address: 'AA:BB:CC:DD:EE:01',
    })
  ).json()) as { data: { user_device_code: string } };
  const user = { user_code, token, user_device_code: device.data.user_device_code, headers: {} };
  // Floors now to a whole multiple of DAY. Two plans starting three days back cover the days today
  // - 3 and today - 2, which leaves the running day out.
  const today = Math.floor(Date.now() / DAY) * DAY;
  const plan = { restHr: 60, hrv: 42, sleepMinutes: 400, steps: 7000 };
  const upload = await api(
    'POST',
    `/users/${user_code}/rawmetrics`,
    token,
    uploadBody(user, historyOfDays(today - 3 * DAY, [plan, plan])),
  );
  // A refused upload stops the test here instead of surfacing later as an empty export.
  expect(upload.status).toBe(200);
  return user;
}

async function signIn(page: Page, account: Account) {
  await seedPreferences(page, stack.baseURL, { user: userRecord(account, 'zh-CN') });
}

describe("export of the user's own data", () => {
  it('downloads an archive whose heart-rate file holds exactly the samples the service holds', async () => {
    const account = await accountWithData();
    const { page } = await stack.phone();
    await signIn(page, account);
    await page.goto(`${stack.baseURL}/person`);
    const entry = shownScreen(page).getByRole('button', { name: '导出我的数据' });
    await entry.waitFor();
    // The wait is set up before the click, since a download that starts at once would be missed by
    // a later listener.
    const [download] = await Promise.all([page.waitForEvent('download'), entry.click()]);
    expect(download.suggestedFilename()).toMatch(/^velmora-export-\d{4}-\d\d-\d\d\.zip$/);
    const files = unzipSync(readFileSync((await download.path())!));
    // Without trim, the final line break would yield an empty last row with a NaN time; slice(1)
    // drops the header row.
    const rows = strFromU8(files['heart_rate.csv']).trim().split('\n').slice(1);
    const fromArchive = rows.map((row) => {
      const [time, value, unit, device] = row.split(',');
      return { time: Date.parse(time), value: Number(value), unit, device };
    });

    const db = new Database(path.join(stack.dataDir, 'velmora.sqlite'), { readonly: true });
    const held = db
      .prepare(
        `SELECT s.time, s.value, s.user_device_code AS device FROM samples s JOIN users u ON u.id = s.user_id
         WHERE u.user_code = ? AND s.metric = 'heart_rate' ORDER BY s.time`,
      )
      .all(account.user_code) as Array<{ time: number; value: number; device: string }>;
    db.close();
    expect(held.length).toBeGreaterThan(0);
    // The comparison is by position, so the CSV has to be in time order like the query. The unit
    // isn't selected from the table and is added as a constant.
    expect(fromArchive).toEqual(held.map((sample) => ({ ...sample, unit: 'bpm' })));
    await expect.poll(() => page.getByText('你的数据已导出').count()).toBeGreaterThan(0);
  });

  it("another account's token gets 401 and no archive", async () => {
    const owner = await accountWithData();
    // The other token was just accepted for its own upload, so the refusal below can't stem from
    // an invalid token.
    const other = await accountWithData();
    const answer = await api('GET', `/users/${owner.user_code}/export`, other.token);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('content-type')).not.toBe('application/zip');
  });
});
