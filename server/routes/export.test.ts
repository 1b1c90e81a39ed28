/*
 * Drives the export endpoint through the running test service, then checks the text helpers that
 * write its CSV files. An archive is unzipped in memory and compared with the history that was
 * uploaded, so the path from upload through storage to CSV is covered. Access and the hourly limit
 * are checked by status code, with the service clock moved by hand. The helper cases pin offsets,
 * quoting and the guard against formulas as literal strings.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { isoLocal, offsetText, csvField, csvTextField } from '../analysis/exportArchive';
import { zoneClock } from '../analysis/zoneOffsets';
import { addUser, DATA_TEST_START, DAY, historyOfDays, uploadBody } from '../testing/dataFixtures';
import { useTestService } from '../testing/service';

const service = useTestService({ start: DATA_TEST_START });

const plan = { restHr: 58, hrv: 45, sleepMinutes: 420, steps: 8000 };

/**
 * Takes the code and the headers as separate values, so that a test can ask for one account's path
 * with another account's session.
 */
async function exportFor(
  user: { user_code: string; headers: Record<string, string> },
  zone = 'Asia/Shanghai',
) {
  return service.app.inject({
    method: 'GET',
    url: `/api/v2/users/${user.user_code}/export`,
    headers: { ...user.headers, timezone: zone },
  });
}

describe('data export', () => {
  it('holds exactly the samples the service holds, per metric, with local times and the ring', async () => {
    const user = await addUser(service.app);
    const history = historyOfDays(DATA_TEST_START - 3 * DAY, [plan, plan]);
    const upload = await service.app.inject({
      method: 'POST',
      url: `/api/v2/users/${user.user_code}/rawmetrics`,
      headers: user.headers,
      payload: uploadBody(user, history),
    });
    expect(upload.statusCode).toBe(200);

    const answer = await exportFor(user);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/zip');
    const files = unzipSync(answer.rawPayload);
    // The names are sorted because the order inside the zip does not matter, and compared as a
    // whole list, so an added or dropped file fails here.
    expect(Object.keys(files).sort()).toEqual([
      'README.txt',
      'blood_oxygen.csv',
      'checks.json',
      'heart_rate.csv',
      'hrv.csv',
      'insights.json',
      'moments.csv',
      'sleep_stage.csv',
      'steps_detail.csv',
      'temperature.csv',
    ]);
    // `trim` drops the closing newline, which would otherwise give an empty last row and break the
    // count of samples plus one header.
    const rows = strFromU8(files['heart_rate.csv']).trim().split('\n');
    expect(rows[0]).toBe('time,value,unit,device_code');
    expect(rows).toHaveLength(history.heartRate.length + 1);
    const first = history.heartRate[0];
    expect(rows[1]).toBe(
      `${isoLocal(first.time, zoneClock('Asia/Shanghai', first.time, first.time + 1).local)},${first.value},bpm,${user.user_device_code}`,
    );
    // The row above is built with the archive's own time helpers; this pattern pins the offset and
    // the resting rate of 58 independently of them.
    expect(rows[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00,58,bpm,/);
    expect(strFromU8(files['README.txt'])).toContain('device_code');
    expect(JSON.parse(strFromU8(files['checks.json']))).toEqual([]);
    expect(strFromU8(files['moments.csv'])).toBe('time,preset,tag,note\n');
  });

  it('refuses another account and a missing session', async () => {
    const owner = await addUser(service.app);
    const other = await addUser(service.app);
    expect((await exportFor({ user_code: owner.user_code, headers: other.headers })).statusCode).toBe(401);
    const anonymous = await service.app.inject({
      method: 'GET',
      url: `/api/v2/users/${owner.user_code}/export`,
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('makes a few archives an hour and then asks to wait', async () => {
    const user = await addUser(service.app);
    const statuses = [];
    // Three archives are granted and the fourth is refused. A refusal is not recorded as a turn,
    // so asking again does not lengthen the wait.
    for (let i = 0; i < 4; i++) statuses.push((await exportFor(user)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await exportFor(user);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // At exactly one hour the earlier turns no longer count, since a turn is recent while its age
    // is below 3,600,000 ms.
    service.clock.advance(3_600_000);
    expect((await exportFor(user)).statusCode).toBe(200);
  });
});

describe('archive text', () => {
  it.each([
    [480, '+08:00'],
    [-210, '-03:30'],
    [0, '+00:00'],
  ])('writes the offset %i as %s', (minutes, text) => {
    expect(offsetText(minutes)).toBe(text);
  });

  it('writes local time across a summer-time change with the offset of each instant', () => {
    const zone = 'America/New_York';
    const before = Date.UTC(2024, 2, 10, 6, 30); // 01:30 EST
    const after = Date.UTC(2024, 2, 10, 7, 30); // 03:30 EDT
    // One clock spans the change, so it has to give two offsets: the instants are one hour apart,
    // their local times two.
    const clock = zoneClock(zone, before - DAY, after + DAY);
    expect(isoLocal(before, clock.local)).toBe('2024-03-10T01:30:00-05:00');
    expect(isoLocal(after, clock.local)).toBe('2024-03-10T03:30:00-04:00');
  });

  it('quotes fields that need it', () => {
    expect([csvField('°C'), csvField('a,b'), csvField('say "hi"')]).toEqual(['°C', '"a,b"', '"say ""hi"""']);
  });

  // A leading =, +, -, @ or tab gets an apostrophe in front. The last row shows that the same sign
  // further inside changes nothing.
  it.each([
    ['=1+1', "'=1+1"],
    ['+49 call', "'+49 call"],
    ['-3 cups', "'-3 cups"],
    ['@home', "'@home"],
    ['\tindent', "'\tindent"],
    ['coffee, then tea', '"coffee, then tea"'],
    ['a = b', 'a = b'],
  ])("writes the person's own text %j so that no spreadsheet runs it: %j", (text, field) => {
    expect(csvTextField(text)).toBe(field);
  });
});
