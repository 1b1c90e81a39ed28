/*
 * Runs the upload of cached records against fake service calls and checks what is left behind:
 * record files, refused records, checkpoints and sync receipts. Each test caches records, uploads
 * them with a chosen answer and reads the stores back. An accepted record leaves the cache, a 400
 * is counted until the record is set aside, and other failures leave the record for a later run.
 * The last group puts setTimeout and Date under a fake clock to follow the retry timer, whose
 * state lives outside the single upload call and must be stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { ErrorResult } from '@/service/result';
import { readCheckpoints } from '@/wearable/checkpoints';
import { readReceipts, saveReceipt, type ReceiptUpload } from '@/wearable/receipts/receiptStore';
import { syncReceipt } from '@/wearable/receipts/testing';
import { createCachedRecord, readAllRecordFiles, saveRecordFile, type CachedRecord } from './recordCache';
import {
  REFUSALS_BEFORE_ASIDE,
  readRefusedRecords,
  uploadCachedRecords,
  type UploadCall,
  type UploadRun,
} from './recordUpload';
import {
  UPLOAD_RETRY_FIRST_MS,
  UPLOAD_RETRY_MAX_MS,
  kickUploadRetry,
  stopUploadRetry,
  uploadRetryState,
} from './uploadRetry';

const DEVICE_ID = 'C0:FF:EE:00:00:01';
/**
 * The reads in the fixture run from SINCE to READ_TO. The stored checkpoints start at READ_TO, so
 * one that moved back shows up as SINCE or as a missing key.
 */
const SINCE = '2026-12-01 00:00:00';
const READ_TO = '2026-12-01 08:00:00';

/**
 * The hrv metric has an empty since, meaning its whole history was read; the other two started
 * from a checkpoint. The user device code is what the fake service uses to tell records apart.
 */
function record(taskCode: number, userDeviceCode = 'UD1'): CachedRecord {
  return createCachedRecord(
    {
      user_device_code: userDeviceCode,
      mac_address: DEVICE_ID,
      device_id: DEVICE_ID,
      metrics: [
        { timestamp: READ_TO, type: 'heart_rate', value: '5501020355ff', since: SINCE },
        { timestamp: READ_TO, type: 'hrv', value: '5601020356ff', since: '' },
        { timestamp: READ_TO, type: 'temperature', value: '6201020362ff', since: SINCE },
      ],
    },
    taskCode,
  );
}

/**
 * Checks each save, so that a fixture the cache refuses fails here and not later as a puzzling
 * empty upload.
 */
async function cache(...records: CachedRecord[]) {
  for (const r of records) expect(await saveRecordFile(r.task_code, JSON.stringify(r))).toBe(true);
}

const refusal = (code: number): ErrorResult => ({ code, data: null });
/**
 * The refused list names metric types turned down inside a record that was accepted as a whole.
 */
const accepted = (refused: string[] = []) => ({ success: true, message: 'stored', refused });

/** An upload call that answers by the record's device code, and keeps every body it was given. */
function service(answer: (record: CachedRecord) => unknown) {
  // The answer depends on the first record of a body only, which is enough because these tests see
  // one record per call.
  const bodies: CachedRecord[][] = [];
  const call: UploadCall = async (body) => {
    bodies.push(body);
    return answer(body[0]);
  };
  return { call, bodies };
}

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // sleep_stage has a checkpoint but no metric in the fixture record, so it shows that unrelated
  // checkpoints are left alone.
  await platform.preferences.set(
    DEVICE_ID,
    JSON.stringify({
      deviceId: DEVICE_ID,
      value: { heart_rate: READ_TO, hrv: READ_TO, temperature: READ_TO, sleep_stage: READ_TO },
    }),
  );
});

describe('uploading the cached records', () => {
  it('sends neither the checkpoints it keeps nor the refusal count, and deletes what was accepted', async () => {
    // The file starts with a device_id, since values and a refusal count, so their absence from
    // the body below proves they were stripped before sending.
    await cache({ ...record(100), refusals: 1 });
    const { call, bodies } = service(() => accepted());
    expect(await uploadCachedRecords(call, null, () => 5000)).toEqual({
      accepted: 1,
      setAside: 0,
      failed: 0,
    });
    // Both sides are sorted because only the set of keys matters here.
    expect(Object.keys(bodies[0][0]).sort()).toEqual(
      ['mac_address', 'metrics', 'task_code', 'timezone', 'user_device_code'].sort(),
    );
    expect(bodies[0][0].metrics.map((metric) => Object.keys(metric).sort())).toEqual(
      Array(3).fill(['timestamp', 'type', 'value']),
    );
    expect(await readAllRecordFiles()).toEqual([]);
  });

  // A refused metric has to be fetched from the wearable again, so its checkpoint returns to the
  // since of its read. For hrv that is the empty string, and the key disappears altogether. The
  // record file is still deleted, because the record itself was accepted.
  it('moves the checkpoints of refused metrics back to where their reads began; the others stay', async () => {
    await cache(record(100));
    const { call } = service(() => accepted(['heart_rate', 'hrv']));
    await uploadCachedRecords(call, null);
    expect(await readCheckpoints(DEVICE_ID)).toEqual({
      // read again from its old checkpoint, and hrv (read from scratch) from the start
      heart_rate: SINCE,
      temperature: READ_TO,
      sleep_stage: READ_TO,
    });
    expect(await readAllRecordFiles()).toEqual([]);
  });

  it(`sets a record refused for good aside after ${REFUSALS_BEFORE_ASIDE} refusals; the records behind it go up`, async () => {
    await cache(record(100, 'UD-OTHER-ACCOUNT'), record(200));
    const { call, bodies } = service((r) =>
      r.user_device_code === 'UD-OTHER-ACCOUNT' ? refusal(400) : accepted(),
    );
    // Stops one run short of the limit: after run 1 the file holds refusals 1, after run 2 it
    // holds 2, and nothing has been set aside. The count must be stored in the record file to
    // survive from one run to the next. Record 200 is accepted in run 1, so only record 100 is
    // left to compare.
    for (let run = 1; run < REFUSALS_BEFORE_ASIDE; run++) {
      expect(await uploadCachedRecords(call, null)).toMatchObject({ setAside: 0 });
      expect(await readAllRecordFiles()).toMatchObject([{ task_code: '100', refusals: run }]);
    }
    expect(await uploadCachedRecords(call, null)).toMatchObject({ setAside: 1 });
    expect(await readAllRecordFiles()).toEqual([]);
    expect(await readRefusedRecords()).toMatchObject([
      { task_code: '100', user_device_code: 'UD-OTHER-ACCOUNT', refusals: REFUSALS_BEFORE_ASIDE },
    ]);
    expect(console.error).toHaveBeenCalledWith('服务多次拒收记录，已移至拒收目录', expect.anything());
    // the good record went up at the first run, the refused one is not sent any more
    expect(bodies.map((body) => body[0].user_device_code)).toEqual([
      'UD-OTHER-ACCOUNT',
      'UD1',
      'UD-OTHER-ACCOUNT',
      'UD-OTHER-ACCOUNT',
    ]);
    // A further run must not add a body: the record set aside is out of the folder that uploads
    // read from.
    await uploadCachedRecords(call, null);
    expect(bodies).toHaveLength(4);
  });

  // 401, 404 and 429 are 4xx codes too, yet they do not count against the record; only some client
  // errors are a verdict on its content.
  it.each([
    ['a server error', refusal(500)],
    ['a lost session', refusal(401)],
    ['an unknown user', refusal(404)],
    ['throttling', refusal(429)],
    ['no network', { code: 'NETWORK_OFFLINE', data: null, isOffline: true }],
    ['an answer without success', { success: false }],
  ])('keeps the record for the next sync after %s, without counting a refusal', async (_case, answer) => {
    await cache(record(100));
    const { call } = service(() => answer);
    // The <= gives one run more than the limit, so a failure wrongly counted as a refusal would
    // have moved the record aside by the end.
    for (let run = 0; run <= REFUSALS_BEFORE_ASIDE; run++) await uploadCachedRecords(call, null);
    expect(await readAllRecordFiles()).toEqual([
      expect.not.objectContaining({ refusals: expect.anything() }),
    ]);
    expect(await readRefusedRecords()).toEqual([]);
    expect(await readCheckpoints(DEVICE_ID)).toMatchObject({ heart_rate: READ_TO, hrv: READ_TO });
  });
});

describe("the service's answer on the sync's receipt", () => {
  it('adds the counts per metric on success, and the error code on a failure, to the receipt of the record', async () => {
    const base = { deviceId: DEVICE_ID, endedAt: 2 };
    // A receipt is tied to its record by recordFile, which equals the task code: 1700000000001
    // belongs to A and 1700000000002 to B.
    await saveReceipt(syncReceipt(1, { ...base, id: 'A', recordFile: '1700000000001' }));
    await saveReceipt(syncReceipt(2, { ...base, id: 'B', recordFile: '1700000000002' }));
    await cache(record(1700000000001), record(1700000000002, 'UD-OTHER'));
    // The extra future count must not reach the receipt, and a value that is not an object of
    // counts must turn into zeros.
    const counts = { heart_rate: { received: 5, accepted: 3, held: 2, future: 0 }, hrv: 'nonsense' };
    const { call } = service((r) =>
      r.user_device_code === 'UD1' ? { ...accepted(['temperature']), metrics: counts } : refusal(500),
    );
    // The fixed clock supplies the at value of both receipts.
    await uploadCachedRecords(call, null, () => 50);
    const byId = Object.fromEntries((await readReceipts()).map((r) => [r.id, r.upload]));
    expect(byId.A).toEqual({
      at: 50,
      ok: true,
      metrics: {
        heart_rate: { received: 5, accepted: 3, held: 2 },
        hrv: { received: 0, accepted: 0, held: 0 },
      },
      refused: ['temperature'],
    });
    expect(byId.B).toEqual({
      at: 50,
      ok: false,
      metrics: {},
      refused: [],
      error: '500',
      failure: 'serviceFault',
      failedTries: 1,
    });
  });

  // Each row lists just the fields that matter for its case. The reason with markup and a control
  // character must come out as "device unknown", and for an answer without success the message
  // serves as the reason.
  it.each<[string, unknown, Partial<ReceiptUpload>]>([
    ['no answer', { code: 'UNKNOWN_ERROR', data: 'timeout of 15000ms exceeded' }, { failure: 'noAnswer' }],
    ['no network', { code: 'NETWORK_OFFLINE', data: null, isOffline: true }, { failure: 'offline' }],
    ['a fault of the service', refusal(503), { failure: 'serviceFault', error: '503' }],
    [
      'a refusal with its reason, kept as plain text',
      { code: 400, data: 'x', reason: '<b>device\u0007 unknown</b>' },
      { failure: 'refused', reason: 'device unknown' },
    ],
    ['a lost session', refusal(401), { failure: 'signedOut' }],
    [
      'an answer without success',
      { success: false, message: 'busy' },
      { failure: 'refused', reason: 'busy' },
    ],
  ])('names what happened on %s', async (_case, answer, noted) => {
    await saveReceipt(syncReceipt(1, { deviceId: DEVICE_ID, id: 'A', recordFile: '1700000000001' }));
    await cache(record(1700000000001));
    await uploadCachedRecords(service(() => answer).call, null, () => 50);
    const [receipt] = await readReceipts();
    expect(receipt.upload).toMatchObject({ ok: false, ...noted });
    // toMatchObject ignores extra keys, so a reason that turns up unasked needs its own check.
    if (!('reason' in noted)) expect(receipt.upload).not.toHaveProperty('reason');
  });

  it('says that a record that failed twice was accepted on the third try', async () => {
    await saveReceipt(syncReceipt(1, { deviceId: DEVICE_ID, id: 'A', recordFile: '1700000000001' }));
    await cache(record(1700000000001));
    const answers = [refusal(500), { code: 'UNKNOWN_ERROR', data: 'timeout' }, accepted()];
    const { call } = service(() => answers.shift());
    // The clock reads 50, 51 and 52 over the three runs, so at 52 marks the accepted try.
    // failedTries stays at 2, and lastFailure comes from the second answer, the timeout, not from
    // the 500 before it.
    for (let run = 0; run < 3; run++) await uploadCachedRecords(call, null, () => 50 + run);
    const [receipt] = await readReceipts();
    expect(receipt.upload).toMatchObject({ ok: true, at: 52, failedTries: 2, lastFailure: 'noAnswer' });
    expect(await readAllRecordFiles()).toEqual([]);
  });
});

describe('sending again while the app runs', () => {
  beforeEach(() => {
    // Only these three are faked. Date has to move together with the timers, because the retry
    // logic compares times as well as waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    // Runs before the real timers return, so a retry armed on the fake clock is cleared there and
    // cannot carry over into the next test.
    stopUploadRetry();
    vi.useRealTimers();
  });

  /** An upload loop as the app runs it: each run arms the next one through `retry`. */
  function app(answer: (record: CachedRecord) => unknown) {
    const fake = service(answer);
    // Passes itself as the retry callback. Date.now is looked up when run is called, by which time
    // the fake Date is in place.
    const run = (): Promise<UploadRun> => uploadCachedRecords(fake.call, null, Date.now, run);
    return { ...fake, run };
  }

  it('retries a record after a growing pause, up to the longest, until it is accepted', async () => {
    await cache(record(100));
    // Seven failures, then success: eight sends with seven pauses between them.
    let failing = 7;
    const { run, bodies } = app(() => (failing-- > 0 ? refusal(500) : accepted()));
    await run();
    const pauses: number[] = [];
    for (
      let pause = UPLOAD_RETRY_FIRST_MS;
      bodies.length < 8;
      pause = Math.min(pause * 2, UPLOAD_RETRY_MAX_MS)
    ) {
      const sent = bodies.length;
      // Stopping 1 ms short and then taking the last step pins the pause exactly: no send before
      // it ends, one send when it does.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(bodies).toHaveLength(sent);
      await vi.advanceTimersByTimeAsync(1);
      expect(bodies).toHaveLength(sent + 1);
      pauses.push(pause);
    }
    // Each pause doubles until 480 s would become 960 s; the cap holds it at 900 s from there on.
    expect(pauses).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    expect(await readAllRecordFiles()).toEqual([]);
    // accepted: nothing is armed any more
    expect(uploadRetryState()).toEqual({ armed: false, nextPause: UPLOAD_RETRY_FIRST_MS });
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_MAX_MS * 2);
    expect(bodies).toHaveLength(8);
  });

  it('a request that goes through sends what waits at once, not sooner than the first pause after the failure', async () => {
    await cache(record(100));
    const answers: unknown[] = [{ code: 'NETWORK_OFFLINE', data: null, isOffline: true }, accepted()];
    const { run, bodies } = app(() => answers.shift());
    await run();
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_FIRST_MS / 2);
    // Only 15 of the 30 seconds have passed since the failure, so the kick is turned down and
    // sends nothing.
    expect(kickUploadRetry()).toBe(false);
    await run(); // a sync meanwhile: its failure waits for its own pause
    expect(bodies).toHaveLength(2);
    expect(await readAllRecordFiles()).toEqual([]);

    await cache(record(200));
    const more: unknown[] = [refusal(502), accepted()];
    const second = app(() => more.shift());
    await second.run();
    // Moves the clock without firing timers, so the send that follows comes from the kick and not
    // from the armed retry.
    vi.setSystemTime(Date.now() + UPLOAD_RETRY_FIRST_MS);
    expect(kickUploadRetry()).toBe(true);
    // Lets the promises of the kicked run settle without adding any waiting time.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.bodies).toHaveLength(2);
    expect(await readAllRecordFiles()).toEqual([]);
    expect(uploadRetryState().armed).toBe(false);
  });

  // In the second row the null stands for a record with an empty user device code, not for an
  // interesting answer. Waiting would not help either record, so no timer may be left behind.
  it.each([
    ['refused for good', refusal(400)],
    ['waiting for its ring to be registered', null],
  ])('a record %s arms no retry', async (_case, answer) => {
    await cache(answer ? record(100) : record(100, ''));
    const { run } = app(() => answer);
    await run();
    expect(uploadRetryState().armed).toBe(false);
  });

  it('a sign-out stops the retry: no timer is left', async () => {
    await cache(record(100));
    const { run, bodies } = app(() => refusal(500));
    await run();
    // Exactly one timer is pending after a failed run, so stopping the retry has something real to
    // clear.
    expect(vi.getTimerCount()).toBe(1);
    stopUploadRetry();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_MAX_MS);
    expect(bodies).toHaveLength(1);
  });

  it('never sends one record twice at once: a call during a run waits for it, then sends what is left', async () => {
    await cache(record(100));
    let release!: () => void;
    // The promise keeps the first service call hanging until release is called. The executor runs
    // at once, so release is already set when the test needs it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let inFlight = 0;
    let most = 0;
    const sent: string[] = [];
    const call: UploadCall = async (body) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Every fixture record carries the same first value, so the list only counts the calls; most
      // is what records how many overlapped.
      sent.push(body[0].metrics[0].value);
      if (sent.length === 1) await held;
      inFlight--;
      return accepted();
    };
    const first = uploadCachedRecords(call, null);
    // Gives the first run time to reach its hanging call, so that record 200 is cached only after
    // that run is under way.
    await vi.advanceTimersByTimeAsync(0);
    // a sync writes a new record and uploads while the first upload hangs; a screen asks too
    await cache(record(200));
    const second = uploadCachedRecords(call, null);
    const third = uploadCachedRecords(call, null);
    // Calls made during a run share one follow-up run, so asking twice does not queue two.
    expect(second).toBe(third);
    release();
    expect(await first).toMatchObject({ accepted: 1 });
    // Each run accepts one record: the first sends 100, and the follow-up finds only 200 left.
    expect(await second).toMatchObject({ accepted: 1 });
    expect(sent).toHaveLength(2);
    expect(most).toBe(1);
    expect(await readAllRecordFiles()).toEqual([]);
  });
});
