/*
 * Pins down what prepareUpload sends for one cached record, and when it returns null instead. The
 * cases build their record with `cached`, overriding just the fields they are about, and pass the
 * devices and a fixed upload time, so the expected bodies are exact. They cover the emptying of
 * short values, the filling of an empty code or MAC address from the record's own ring, and the
 * inputs that give null.
 */
import { describe, expect, it } from 'vitest';
import type { CachedRecord } from './recordCache';
import { prepareUpload, type UploadDevice } from './uploadPayload';

const NOW = 1_800_000_000_000;
const RING_A = 'AA:AA:AA:AA:AA:01';
const RING_B = 'BB:BB:BB:BB:BB:02';
const RING_B_DEVICE: UploadDevice = { deviceId: RING_B, user_device_code: 'UD-B', mac_address: RING_B };

/**
 * The defaults hold both a code and a MAC address, so no ring is looked up until a case empties
 * one of them. An override replaces a whole field: passing `metrics` drops both default metrics.
 */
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
    const upload = prepareUpload(record, { user_device_code: 'OTHER' }, NOW);
    expect(upload?.taskCode).toBe('1700000000000');
    // The file's task code comes back as `taskCode`, while the body carries NOW in its place.
    // '55ff' has 4 characters and is emptied; the 12-character value passes whole, its trailing
    // 55ff included.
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
    // The uploader writes this same record back to its file after a refusal, so emptying the value
    // in place would lose it there.
    expect(record.metrics[0].value).toBe('55ff');
  });

  // Only the length decides: 4 characters are still emptied, 5 are kept.
  it.each([
    ['', ''],
    ['abc', ''],
    ['abcd', ''],
    ['abcde', 'abcde'],
  ])('a value %j is sent as %j', (value, sent) => {
    const upload = prepareUpload(
      cached({ metrics: [{ timestamp: 't', type: 'steps_detail', value }] }),
      null,
      NOW,
    );
    expect(upload?.body[0].metrics[0].value).toBe(sent);
  });

  it('fills a missing device code and MAC address from the ring the record was read from', () => {
    const upload = prepareUpload(
      cached({ user_device_code: '', mac_address: '', device_id: RING_A }),
      { deviceId: RING_A, user_device_code: 'UD9', mac_address: '11:22' },
      NOW,
    );
    expect(upload?.body[0]).toMatchObject({ user_device_code: 'UD9', mac_address: '11:22' });
    // The link id serves to find the ring and is not part of the body.
    expect(upload?.body[0]).not.toHaveProperty('device_id');
  });

  // a record read from ring A before A was registered, uploaded while ring B is connected
  it.each<[string, Partial<CachedRecord>, UploadDevice | UploadDevice[], string | null]>([
    ['only ring B is connected', { device_id: RING_A }, RING_B_DEVICE, null],
    [
      'ring A is known but not registered yet',
      { device_id: RING_A },
      [RING_B_DEVICE, { deviceId: RING_A, user_device_code: '' }],
      null,
    ],
    [
      'ring A is registered among the account’s devices',
      { device_id: RING_A },
      [RING_B_DEVICE, { deviceId: RING_A, user_device_code: 'UD-A' }],
      'UD-A',
    ],
    [
      'an older record without link id, by its MAC address',
      { mac_address: RING_A },
      [RING_B_DEVICE, { deviceId: RING_A, mac_address: RING_A, user_device_code: 'UD-A' }],
      'UD-A',
    ],
    [
      'an older record without link id, of another MAC address',
      { mac_address: 'CC:CC:CC:CC:CC:03' },
      RING_B_DEVICE,
      null,
    ],
    // an older record that names no ring goes up with the connected one, as it always did
    [
      'an older record that names no ring',
      { mac_address: 'not supported' },
      [RING_B_DEVICE, { deviceId: RING_A, user_device_code: 'UD-A' }],
      'UD-B',
    ],
  ])('a record of another ring without code: %s', (_case, fields, devices, code) => {
    // In the rows with a `device_id` the default MAC address plays no part, because a link id is
    // matched first.
    const upload = prepareUpload(cached({ user_device_code: '', ...fields }), devices, NOW);
    // A null upload also ends up as null here, so those rows mean the record waits in the cache.
    expect(upload?.body[0].user_device_code ?? null).toBe(code);
  });

  it('keeps the record’s own codes over the device’s', () => {
    const upload = prepareUpload(cached(), { user_device_code: 'UD9', mac_address: '11:22' }, NOW);
    expect(upload?.body[0]).toMatchObject({ user_device_code: 'UD1', mac_address: 'AA:BB:CC:DD:EE:FF' });
  });

  // The last two rows offer a registered device, so the record's shape alone must give null.
  it.each([
    ['neither has a device code', cached({ user_device_code: '' }), { user_device_code: '' }],
    ['no device and no code', { ...cached(), user_device_code: undefined }, undefined],
    ['a line that is not a record', 42, { user_device_code: 'UD9' }],
    ['a list', [cached()], { user_device_code: 'UD9' }],
  ])('skips the record when %s', (_case, record, device) => {
    expect(prepareUpload(record, device, NOW)).toBeNull();
  });
});
