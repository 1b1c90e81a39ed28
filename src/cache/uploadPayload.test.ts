/*
 * Checks how a cached record becomes an upload body: which values are emptied, whose codes win,
 * and which inputs give null. A factory supplies a complete record, so a case overrides just the
 * fields it probes, and a fixed upload time makes the stamped task code predictable.
 */
import { describe, expect, it } from 'vitest';
import type { CachedRecord } from './recordCache';
import { prepareUpload } from './uploadPayload';

/**
 * Differs from the fixture's task code, so a body that kept the record's own code would fail the
 * comparison.
 */
const NOW = 1_800_000_000_000;

const cached = (overrides: Partial<CachedRecord> = {}): CachedRecord => ({
  user_device_code: 'UD1',
  mac_address: 'AA:BB:CC:DD:EE:FF',
  task_code: '1700000000000',
  metrics: [
    { timestamp: '2026-12-01 08:00:00', type: 'heart_rate', value: '55ff' },
    { timestamp: '2026-12-01 08:00:01', type: 'hrv', value: '5601020355ff' },
  ],
  timezone: 'UTC',
  ...overrides,
});

describe('prepareUpload', () => {
  it('empties a bare end marker, keeps the other values, and stamps the upload time', () => {
    const record = cached();
    // The device code OTHER must lose to the record's own UD1, which the expected body takes over
    // through the spread.
    const upload = prepareUpload(record, { user_device_code: 'OTHER' }, NOW);
    expect(upload?.taskCode).toBe('1700000000000');
    expect(upload?.body).toEqual([
      {
        ...record,
        task_code: String(NOW),
        metrics: [
          { ...record.metrics[0], value: '' },
          { ...record.metrics[1], value: '5601020355ff' },
        ],
      },
    ]);
    // The emptied value belongs in a new metric object; the cached record keeps what was read.
    expect(record.metrics[0].value).toBe('55ff');
  });

  it.each([
    ['', ''],
    ['abc', ''],
    ['abcd', ''],
    ['abcde', 'abcde'],
  ])('a value %j is sent as %j', (value, sent) => {
    // Four characters is the longest value that is emptied: abcd goes out as an empty string,
    // abcde unchanged.
    const upload = prepareUpload(
      cached({ metrics: [{ timestamp: 't', type: 'steps_detail', value }] }),
      null,
      NOW,
    );
    expect(upload?.body[0].metrics[0].value).toBe(sent);
  });

  it('fills a missing device code and MAC address from the connected device', () => {
    const upload = prepareUpload(
      cached({ user_device_code: '', mac_address: '' }),
      { user_device_code: 'UD9', mac_address: '11:22' },
      NOW,
    );
    expect(upload?.body[0]).toMatchObject({ user_device_code: 'UD9', mac_address: '11:22' });
  });

  it('keeps the record’s own codes over the device’s', () => {
    const upload = prepareUpload(cached(), { user_device_code: 'UD9', mac_address: '11:22' }, NOW);
    expect(upload?.body[0]).toMatchObject({ user_device_code: 'UD1', mac_address: 'AA:BB:CC:DD:EE:FF' });
  });

  it.each([
    ['neither has a device code', cached({ user_device_code: '' }), { user_device_code: '' }],
    ['no device and no code', { ...cached(), user_device_code: undefined }, undefined],
    ['a line that is not a record', 42, { user_device_code: 'UD9' }],
    ['a list', [cached()], { user_device_code: 'UD9' }],
  ])('skips the record when %s', (_case, record, device) => {
    // The last two rows supply a device code, so their null comes from the shape of the input, not
    // from a missing code.
    expect(prepareUpload(record, device, NOW)).toBeNull();
  });
});
