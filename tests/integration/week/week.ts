// One week of the script: the world is built, each event is carried out at its time with the app's timers and the
// link running in between, the checks run at each day's end and at the end, and the figures are gathered.
import { vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { readAllRecordFiles, type CachedRecord } from '@/cache/recordCache';
import { HEALTH_CHECK_TASK_EXPIRED_INTERVAL, useBlueBoothState } from '@/wearable/BlueBoothState';
import { readCheckpoints } from '@/wearable/checkpoints';
import { readLinkEvents } from '@/wearable/receipts/receiptStore';
import { CONNECT_SETTLE_MS } from '@/wearable/BluetoothManager';
import { BLUETOOTH_RECONNECT_INTERVAL, SIGN_OUT_STEP_GRACE_MS, syncData } from '@/wearable/connection';
import { useDeviceState } from '@/wearable/deviceState';
import { decodeHistory, type HistorySample } from '../../../emulator/ring/historyLayout';
import { CHECKPOINT_OF_KIND, METRIC_OF_KIND, asSent, settle, utcMs } from '../syncHarness';
import { KNOWN_FAULTS, REPORTED_FAULTS } from './knownFaults';
import { nextDate } from './oracle';
import { checkInsights, type InsightTally, type WeekOracle } from './insights';
import { DAYS, HOME_ZONE, describeEvent, homeTime, weekEnd, weekScript, type Scheduled } from './script';
import { HISTORY_SPAN_MS, KINDS, PHONE, WeekWorld, firstRead, type RingState } from './world';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** How often the phone's receipts are gathered (it keeps only its last ones). */
const RECEIPT_GATHER_MS = 6 * HOUR;

export interface Finding {
  check: string;
  /** in KNOWN_FAULTS or REPORTED_FAULTS: said, not failed */
  known: boolean;
  list: 'known fault' | 'reported fault' | 'FAULT';
  day: number;
  event: string;
  message: string;
}

export interface WeekFigures {
  seed: number;
  days: number;
  events: number;
  samplesRead: number;
  stored: number;
  lost: number;
  duplicated: number;
  /** stored under a ring that did not measure them */
  misplaced: number;
  insightFigures: number;
  insightMismatched: number;
  uploads: number;
  /** health checks that gave their result */
  healthChecks: number;
  receipts: number;
  wallSeconds: number;
}

/** What is left at the week's end for the screens to be read: the service's data and what the oracle says. */
export interface WeekEnd {
  /** the service's data folder (its SQLite database), kept: the caller removes it */
  dataDir: string;
  /** the account's phone number (the week ends signed out: a new sign-in needs it) */
  phone: string;
  /** the week's clock when everything was done: every upload of the week is older */
  at: number;
  oracle: WeekOracle;
}

export interface WeekResult {
  figures: WeekFigures;
  findings: Finding[];
  /** with `keepData` */
  end?: WeekEnd;
}

export interface WeekOptions {
  /** keep the service's data folder at the end, and give it with the oracle (`WeekResult.end`) */
  keepData?: boolean;
}

export async function runWeek(seed: number, options: WeekOptions = {}): Promise<WeekResult> {
  const started = performance.now();
  const world = new WeekWorld(seed);
  const findings: Finding[] = [];
  let current = 'start';
  let day = 0;
  const report = (check: string, message: string) => {
    const line: Finding = {
      check,
      known: check in KNOWN_FAULTS || check in REPORTED_FAULTS,
      list: check in KNOWN_FAULTS ? 'known fault' : check in REPORTED_FAULTS ? 'reported fault' : 'FAULT',
      day,
      event: current,
      message,
    };
    // one line per check and message is enough; the first one names the event
    if (!findings.some((f) => f.check === check && f.message === message)) findings.push(line);
  };
  const script = weekScript(seed);
  const insight: InsightTally = { figures: 0, mismatched: 0 };
  const cacheSeen = new Map<string, number>();
  /** the week ran to its end with `keepData`: its data folder stays */
  let kept = false;

  await world.start();
  try {
    // morning of day 0: sign-up, the first ring paired and synced (its seven days of history)
    await world.startApp();
    await world.signUp();
    const first = await world.pair(0);
    await world.connectAndSync(first);
    let nextGather = Date.now() + RECEIPT_GATHER_MS;

    for (const item of script) {
      while (nextGather < item.at) {
        await world.until(nextGather);
        await world.collectReceipts();
        nextGather += RECEIPT_GATHER_MS;
      }
      await world.until(item.at);
      current = describeEvent(item);
      if (process.env.VELMORA_WEEK_TRACE)
        process.stderr.write(`${((performance.now() - started) / 1000).toFixed(1)} s  ${current}\n`);
      await carryOut(world, item, report, (d) => (day = d));
      await world.collectReceipts();
      // two minutes on, whatever happened has settled: a linked ring of the account has its 30-minute sync
      await world.until(Date.now() + 2 * MINUTE);
      checkPeriodic(world, report);
      await checkCacheRetried(world, report, cacheSeen);
    }

    // the end of the week: back home, in reach, one last refresh, then the checks
    await world.until(weekEnd());
    current = 'end of the week';
    day = DAYS;
    world.setZone(HOME_ZONE);
    for (const ring of world.rings) ring.entry.ring.setInRange(true);
    world.network.offline = false;
    world.server.failing = false;
    await world.manualRefresh();
    await world.until(Date.now() + 10 * MINUTE);
    await world.manualRefresh();
    await world.until(Date.now() + 10 * MINUTE);
    await world.collectReceipts();
    world.noteHeld();

    const tally = await checkSamples(world, report);
    await checkReceipts(world, report);
    const checkpoints = new Map<string, Record<string, string | undefined>>();
    for (const ring of world.rings) {
      checkpoints.set(ring.entry.deviceId, { ...(await world.run(readCheckpoints(ring.entry.deviceId))) });
    }
    const dates: string[] = [];
    for (let d = 0; d < DAYS; d++) dates.push(new Date(homeTime(d, 12)).toISOString().slice(0, 10));
    const oracle = await checkInsights(world, report, insight, checkpoints, dates, insightCheck);
    await signOutMidSync(world, report);
    kept = options.keepData === true;

    return {
      findings,
      figures: {
        seed,
        days: DAYS,
        events: script.length,
        samplesRead: tally.read,
        stored: tally.stored,
        lost: tally.lost,
        duplicated: tally.duplicated,
        misplaced: tally.misplaced,
        insightFigures: insight.figures,
        insightMismatched: insight.mismatched,
        uploads: world.server.uploads.length,
        healthChecks: world.healthChecks,
        receipts: world.receipts.size,
        wallSeconds: Math.round((performance.now() - started) / 100) / 10,
      },
      ...(kept ? { end: { dataDir: world.dataDir, phone: PHONE, at: Date.now(), oracle } } : {}),
    };
  } catch (error) {
    throw new Error(
      `week of seed ${seed} broke on day ${day} at ${current}: ${error instanceof Error ? error.stack : String(error)}`,
    );
  } finally {
    await world.stop({ keepData: kept });
  }
}

type Report = (check: string, message: string) => void;

/** The check name of an insight figure: those the known faults name, else one per screen. */
function insightCheck(figure: string): string {
  if (figure === 'sleep minutes by hour') return 'sleep-hours';
  if (figure === 'sentiment mood' || figure === 'sentiment stress') return 'mood-agree';
  if (figure === 'sentiment hours of the day') return 'dst-hours';
  if (figure.startsWith('daily analysis')) return 'night-cut-daily';
  return `insight:${figure}`;
}

async function carryOut(
  world: WeekWorld,
  item: Scheduled,
  report: Report,
  setDay: (day: number) => void,
): Promise<void> {
  const event = item.event;
  switch (event.kind) {
    case 'outOfRange': {
      const ring = world.rings[event.ring].entry.ring;
      ring.setInRange(false);
      await world.until(item.at + event.minutes * MINUTE);
      ring.setInRange(true);
      return;
    }
    case 'healthCheck': {
      // as the health check screen does: end a check still running, hold the device's task, measure
      const device = { ...useDeviceState().connectedDevice };
      if (!device.deviceId || !world.central.isLinked(device.deviceId)) return;
      const link = useBlueBoothState();
      if (!link.isLastTaskDone(device.deviceId)) return;
      const config = await world.run(useDeviceState().getDeviceConfig(device.device_type));
      const begun = Date.now();
      await world.run(link.stopRealTimeCheck(device, config));
      link.startTask(device.deviceId, HEALTH_CHECK_TASK_EXPIRED_INTERVAL, begun);
      const answer = await world.run(link.realTimeCheck(device, config));
      link.doneTask(device.deviceId);
      if (answer) {
        world.healthChecks++;
        return;
      }
      // a link that dropped during the minute ends the check without a result, rightly
      const drops = (await world.run(readLinkEvents())).filter(
        (e) =>
          e.kind !== 'connected' &&
          e.at >= begun &&
          (e.deviceId === undefined || e.deviceId === device.deviceId),
      );
      if (drops.length === 0)
        report('health-check', 'a health check with the ring linked throughout gave no result');
      return;
    }
    case 'linkDropMidSync':
      world.rings[0].entry.ring.setFaults(`disconnect:${event.afterNotifications}`);
      await world.manualRefresh();
      // a refresh that found the last sync too recent read nothing: the hiccup is over either way
      world.rings[0].entry.ring.setFaults('');
      return;
    case 'nap':
      // the ring worn in the afternoon is the first one (the second is paired on day 5)
      world.rings[0].entry.ring.firmware.addNap(item.at, event.minutes);
      return;
    case 'offFinger': {
      const firmware = world.rings[0].entry.ring.firmware;
      firmware.setWorn(false);
      await world.until(item.at + event.minutes * MINUTE);
      firmware.setWorn(true);
      return;
    }
    case 'bluetooth':
      world.central.setAdapterEnabled(event.on);
      // the root component's adapter watch connects the remembered ring again when Bluetooth comes back
      if (event.on) await world.connectRemembered();
      return;
    case 'appRestart':
      if (event.betweenReadAndUpload) await world.readThenKill();
      else await world.killApp();
      await world.until(Date.now() + 2 * MINUTE);
      await world.startApp();
      await world.connectRemembered();
      return;
    case 'offline':
      world.network.offline = event.on;
      world.lastTrouble = Date.now();
      return;
    case 'serviceFailing':
      world.server.failing = event.on;
      world.lastTrouble = Date.now();
      return;
    case 'serviceRestart':
      await settle(world.server.restartService());
      world.lastTrouble = Date.now();
      return;
    case 'manualRefresh':
      await world.manualRefresh();
      return;
    case 'openInsights':
      // the screens ask the service; the figures are held against the ring at the end of the week
      // offline or while the service fails, the screens show their failure message
      await world
        .serviceGet(`/insight-feed?date=${localDate(Date.now(), world.zone)}`)
        .catch(() => undefined);
      await homeAgreesWithSentiment(world, report).catch(() => undefined);
      return;
    case 'timeZone':
      world.setZone(event.zone);
      return;
    case 'pairSecondRing': {
      // the new ring goes on the finger, the first comes off (it stays in reach and in the account for a day)
      world.rings[1].entry.ring.firmware.setWorn(true);
      world.rings[0].entry.ring.firmware.setWorn(false);
      await world.until(Date.now() + 30 * MINUTE);
      // the new ring is linked and read before the account has it (it has no device code yet), and the first
      // ring's next sync uploads what the cache holds
      if (event.readBeforeRegistering) {
        await world.readUnregistered(1);
        await world.manualRefresh();
      }
      const record = await world.pair(1);
      await world.connectAndSync(record);
      return;
    }
    case 'removeFirstRing': {
      const record = world.rings[0].record!;
      // its last sync could not reach the service (the phone was offline a moment)
      world.network.offline = true;
      world.lastTrouble = Date.now();
      await world.syncRing(0);
      world.network.offline = false;
      const failure = await world.run(useUserState().deleteDevice(record.user_device_code));
      if (failure !== undefined) report('remove-ring', `removing the first ring failed: ${String(failure)}`);
      if (useDeviceState().connectedDevice.deviceId === record.deviceId) {
        const link = useBlueBoothState();
        link.addDropDevices(record.deviceId);
        await world.run(link.disconnect(record));
        await world.run(useDeviceState().removeConnectedDevice());
      }
      return;
    }
    case 'dayEnd':
      setDay(event.day);
      await checkDay(world, report);
      setDay(event.day + 1);
      return;
  }
}

/** Home's mood and stress of each day equal the sentiment page's day slots, as the user opens both now. */
async function homeAgreesWithSentiment(world: WeekWorld, report: Report): Promise<void> {
  const today = localDate(Date.now(), world.zone);
  const monthStart = `${today.slice(0, 8)}01 00:00:00`;
  const home = await world.serviceGet('/home-feed');
  const feed = await world.serviceGet(
    `/emotion-stress-feed?interval=day&start_time=${encodeURIComponent(monthStart)}&end_time=${encodeURIComponent(`${nextDate(today)} 00:00:00`)}`,
  );
  if (home.status !== 200 || feed.status !== 200) return;
  type Day = { date: string; emotional_mood: string; score: number };
  const days = (home.body as { data?: { daily_list?: Day[] } }).data?.daily_list ?? [];
  const slots = (feed.body as { data?: { data_lists?: Day[] } }).data?.data_lists ?? [];
  const slotOf = new Map(slots.map((slot) => [slot.date.slice(0, 10), slot]));
  for (const day of days) {
    const slot = slotOf.get(day.date.slice(0, 10));
    if (!slot) continue;
    if (slot.emotional_mood !== day.emotional_mood || slot.score !== day.score) {
      report(
        'mood-agree',
        `${day.date.slice(0, 10)}${day.date.slice(0, 10) === today ? ' (today)' : ''}: home says ${day.emotional_mood} ${day.score}, the sentiment page ${slot.emotional_mood} ${slot.score}`,
      );
    }
  }
}

function localDate(time: number, zone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(time);
}

/** Exactly one periodic sync per linked ring of the account, and nothing at the service that no ring held. */
async function checkDay(world: WeekWorld, report: Report): Promise<void> {
  world.noteHeld();
  // a sync or reconnection may be under way at the day's end: let it finish first
  await world.until(Date.now() + 500);
  checkPeriodic(world, report);
  checkNothingForeign(world, report);
}

/** Exactly one periodic sync per linked ring of the account. */
function checkPeriodic(world: WeekWorld, report: Report): void {
  const link = useBlueBoothState();
  const linked = world.linkedAccountRings().map((device) => device.deviceId);
  const armed = Object.keys(link.syncDataDevices);
  for (const id of linked) {
    if (!armed.includes(id)) report('periodic-sync', `linked ring ${id} has no 30-minute sync armed`);
  }
  // a ring just removed from the account may keep its timer until it runs (it then finds the ring gone and stops)
  for (const id of armed) {
    if (!world.central.isLinked(id))
      report('periodic-sync', `a 30-minute sync is armed for ${id}, which is not linked`);
  }
}

/** How long the phone and the service must have been fine before a cached record counts as not retried. */
const RETRY_GRACE_MS = HOUR;

/**
 * A record of a ring in the account that waits in the cache for an hour while the phone is online and the service
 * answers is one the app should have sent again.
 */
async function checkCacheRetried(world: WeekWorld, report: Report, seen: Map<string, number>): Promise<void> {
  const now = Date.now();
  const records = (await world.run(readAllRecordFiles())) as CachedRecord[];
  const codes = new Set((useUserState().devices ?? []).map((d) => d.user_device_code));
  const present = new Set<string>();
  for (const record of records) {
    present.add(record.task_code);
    if (!seen.has(record.task_code)) seen.set(record.task_code, now);
    const waited = now - seen.get(record.task_code)!;
    const fineFor = world.network.offline || world.server.failing ? 0 : now - world.lastTrouble;
    if (codes.has(record.user_device_code) && waited >= RETRY_GRACE_MS && fineFor >= RETRY_GRACE_MS) {
      report(
        'cache-left',
        `a record has waited in the cache for ${Math.round(waited / MINUTE)} min while the phone was online and the service answered`,
      );
    }
  }
  for (const code of [...seen.keys()]) if (!present.has(code)) seen.delete(code);
}

/** Samples at the service under a ring's code that this ring never held (another ring's, or made up). */
function checkNothingForeign(world: WeekWorld, report: Report): number {
  const byCode = new Map(world.rings.filter((r) => r.record).map((r) => [r.record!.user_device_code, r]));
  const kindOfMetric = new Map(KINDS.map((kind) => [METRIC_OF_KIND[kind], kind]));
  let foreign = 0;
  for (const sample of world.server.allSamples()) {
    const ring = byCode.get(sample.user_device_code);
    const kind = kindOfMetric.get(sample.metric);
    if (!ring || !kind) continue;
    const held = asSentOne(ring, kind, sample.time);
    if (held === undefined || held !== sample.value) {
      foreign++;
      const other = world.rings.find((r) => r !== ring && asSentOne(r, kind, sample.time) === sample.value);
      report(
        'right-ring',
        other
          ? `${sample.metric} samples of ring ${other.entry.ring.name} are stored under ${ring.entry.ring.name}`
          : `${sample.metric} samples under ${ring.entry.ring.name} that it never held`,
      );
    }
  }
  return foreign;
}

const sentCache = new WeakMap<RingState, Map<string, Map<number, number>>>();

/** The value of a ring's sample as the wire carries it, or undefined when the ring never held that time. */
function asSentOne(ring: RingState, kind: (typeof KINDS)[number], time: number): number | undefined {
  let perKind = sentCache.get(ring);
  if (!perKind) sentCache.set(ring, (perKind = new Map()));
  const key = `${kind}:${ring.held.get(kind)?.size ?? 0}`;
  let values = perKind.get(key);
  if (!values) {
    values = new Map(asSent(kind, heldOf(ring, kind)).map((s) => [s.time, s.value]));
    perKind.set(key, values);
  }
  return values.get(time);
}

function heldOf(ring: RingState, kind: (typeof KINDS)[number]): HistorySample[] {
  return [...(ring.held.get(kind) ?? new Map<number, number>())]
    .map(([time, value]) => ({ time, value }))
    .sort((a, b) => a.time - b.time);
}

/**
 * Check 1 at the end: every sample each ring held up to its checkpoint is at the service once, under that ring;
 * the checkpoints are the newest stored sample per kind; nothing the service would take is left in the cache.
 */
async function checkSamples(
  world: WeekWorld,
  report: Report,
): Promise<{ read: number; stored: number; lost: number; duplicated: number; misplaced: number }> {
  const cached = (await world.run(readAllRecordFiles())) as CachedRecord[];
  const inCache = new Set<string>();
  for (const record of cached) {
    const ring = world.rings.find((r) => r.record?.user_device_code === record.user_device_code);
    for (const metric of record.metrics) {
      const kind = KINDS.find((k) => METRIC_OF_KIND[k] === metric.type);
      if (!kind || !metric.value) continue;
      for (const s of decodeHistory(kind, metric.value))
        inCache.add(`${ring?.entry.deviceId}:${kind}:${s.time}`);
    }
  }
  const accountCodes = new Set((useUserState().devices ?? []).map((d) => d.user_device_code));
  const takeable = cached.filter((record) => accountCodes.has(record.user_device_code));
  if (takeable.length > 0) {
    report(
      'cache-left',
      `${takeable.length} record(s) of rings in the account are still in the phone's cache`,
    );
  }

  let read = 0;
  let stored = 0;
  let lost = 0;
  let duplicated = 0;
  for (const ring of world.rings) {
    if (!ring.record) continue;
    const checkpoints = await world.run(readCheckpoints(ring.entry.deviceId));
    for (const kind of KINDS) {
      const metric = METRIC_OF_KIND[kind];
      const at = checkpoints[CHECKPOINT_OF_KIND[kind]];
      const until = at ? utcMs(at) : -Infinity;
      // a ring paired late gave only the last days it still held at its first sync
      const since = firstRead(world, ring);
      const expected = asSent(
        kind,
        heldOf(ring, kind).filter((s) => s.time <= until && s.time > since),
      );
      const have = world.server.samples(ring.record.user_device_code, metric);
      read += expected.length;
      stored += have.length;
      const count = new Map<number, number>();
      for (const s of have) count.set(s.time, (count.get(s.time) ?? 0) + 1);
      const twice = [...count.values()].filter((n) => n > 1).length;
      duplicated += twice;
      if (twice)
        report('duplicated', `${twice} ${metric} sample times of ${ring.entry.ring.name} stored twice`);
      const missing = expected.filter((s) => !count.has(s.time));
      const inCacheOrNot = (s: HistorySample) => inCache.has(`${ring.entry.deviceId}:${kind}:${s.time}`);
      // a sample stored under another ring's code is not lost: it is under the wrong ring
      const elsewhere = new Set(
        world.rings
          .filter((other) => other !== ring && other.record)
          .flatMap((other) => world.server.samples(other.record!.user_device_code, metric))
          .map((s) => `${s.time}:${s.value}`),
      );
      const underOther = missing.filter((s) => elsewhere.has(`${s.time}:${s.value}`));
      if (underOther.length) {
        report(
          'right-ring',
          `${metric} samples of ${ring.entry.ring.name} are stored only under another ring`,
        );
      }
      const missingOutsideCache = missing.filter(
        (s) => !inCacheOrNot(s) && !elsewhere.has(`${s.time}:${s.value}`),
      );
      lost += missingOutsideCache.length;
      if (missingOutsideCache.length) {
        const first = missingOutsideCache[0];
        report(
          'lost',
          `${missingOutsideCache.length} ${metric} samples of ${ring.entry.ring.name} are not at the service (first ${new Date(first.time).toISOString()})`,
        );
      }
      if (missing.some(inCacheOrNot)) {
        report(
          'cache-left',
          `${metric} samples of ${ring.entry.ring.name} wait in the cache, not at the service`,
        );
      }
      // its own newest: a foreign sample under its code is reported above
      const own = have.filter((s) => asSentOne(ring, kind, s.time) === s.value);
      const newest = own.length ? own[own.length - 1].time : undefined;
      if (at && newest !== until) {
        report(
          missing.some(inCacheOrNot) ? 'cache-left' : underOther.length ? 'right-ring' : 'checkpoints',
          `${ring.entry.ring.name}'s ${metric} checkpoint ${at} is not its newest stored sample (${newest === undefined ? 'none' : new Date(newest).toISOString()})`,
        );
      }
    }
  }
  const misplaced = checkNothingForeign(world, report);
  return { read, stored, lost, duplicated, misplaced };
}

/**
 * Check 4: each receipt's counts are what the ring sent between its checkpoints, and what the service said of
 * them adds up; no receipt says more was stored than the service holds.
 */
async function checkReceipts(world: WeekWorld, report: Report): Promise<void> {
  const accepted = new Map<string, number>();
  for (const receipt of world.receipts.values()) {
    const ring = world.rings.find((r) => r.entry.deviceId === receipt.deviceId);
    if (!ring) continue;
    for (const read of receipt.reads) {
      const kind = KINDS.find((k) => METRIC_OF_KIND[k] === read.type);
      if (!kind || read.status !== 'read') continue;
      const from = receipt.before[CHECKPOINT_OF_KIND[kind]];
      const to = receipt.after[CHECKPOINT_OF_KIND[kind]];
      const low = from ? utcMs(from) : -Infinity;
      const high = to ? utcMs(to) : Infinity;
      // the ring's seven days end at its clock when the read ran: between the sync's start and its end
      const count = (floor: number) =>
        heldOf(ring, kind).filter((s) => s.time > Math.max(low, floor) && s.time <= high).length;
      const most = count(receipt.startedAt - HISTORY_SPAN_MS);
      const least = count((receipt.endedAt ?? receipt.startedAt) - HISTORY_SPAN_MS);
      const sent = most;
      if (read.samples < least || read.samples > most) {
        report(
          'receipt-counts',
          `a receipt counts ${read.samples} ${read.type} samples read; the ring sent ${sent}`,
        );
      }
      const answer = receipt.upload?.metrics[read.type];
      if (receipt.upload?.ok && answer) {
        if (answer.received !== read.samples)
          report(
            'receipt-counts',
            `a receipt's upload counts ${answer.received} ${read.type} received of ${read.samples} read`,
          );
        if (answer.accepted + answer.held !== answer.received)
          report('receipt-counts', `a receipt's ${read.type} accepted + held is not what was received`);
        accepted.set(read.type, (accepted.get(read.type) ?? 0) + answer.accepted);
      }
    }
    if (receipt.upload?.ok === true && receipt.upload.error) {
      report('receipt-counts', `a receipt says its upload succeeded with an error ${receipt.upload.error}`);
    }
  }
  // the samples go up under the code the upload names, so the account's whole holding is what receipts answer to
  const all = world.server.allSamples();
  for (const [metric, count] of accepted) {
    const held = all.filter((sample) => sample.metric === metric).length;
    if (count > held) {
      report(
        'receipt-counts',
        `receipts say ${count} ${metric} samples were accepted; the service holds ${held}`,
      );
    }
  }
}

/**
 * Check 3 at the end: the user signs out while a refresh is under way; after it nothing reads the ring, writes a
 * record or reaches the service, and no link, timer or reconnection is left.
 */
async function signOutMidSync(world: WeekWorld, report: Report): Promise<void> {
  const connected = useDeviceState().connectedDevice;
  const uploadsBefore = world.server.uploads.length;
  if (connected.deviceId && world.central.isLinked(connected.deviceId)) {
    world.rings.forEach((r) => r.entry.ring.setLink({ notifyIntervalMs: 40 }));
    useBlueBoothState().taskList = {};
    if (world.seed % 2 === 0) {
      // during a sync of home's refresh
      void syncData({ ...connected }).catch(() => undefined);
      // into its history reads
      await world.until(Date.now() + 150);
    } else {
      // during the sync that follows the automatic reconnection after a drop
      world.central.ring(connected.deviceId)?.dropLink();
      await world.until(Date.now() + BLUETOOTH_RECONNECT_INTERVAL + CONNECT_SETTLE_MS + 1500);
    }
  }
  const written = world.rings.map((r) => r.entry.ring.written.length);
  await world.run(useUserState().logout());
  // the read under way when the user signed out ends its step (at most SIGN_OUT_STEP_GRACE_MS) and is kept on the
  // phone for the account; nothing is written after it
  await world.until(Date.now() + SIGN_OUT_STEP_GRACE_MS);
  const recordsBefore = (await world.run(readAllRecordFiles())).length;
  await world.until(Date.now() + 2 * HOUR);
  const after = world.rings.map((r, i) => r.entry.ring.written.slice(written[i]));
  if (after.some((frames) => frames.length > 0))
    report(
      'sign-out-mid-sync',
      `the ring was still written to after sign-out (${after.flat().length} frames)`,
    );
  if (world.server.uploads.length > uploadsBefore + 1)
    report('sign-out-mid-sync', 'uploads reached the service after sign-out');
  if ((await world.run(readAllRecordFiles())).length > recordsBefore)
    report('sign-out-mid-sync', 'a record was written after sign-out');
  const link = useBlueBoothState();
  const left = [
    ...world.rings
      .filter((r) => world.central.isLinked(r.entry.deviceId))
      .map((r) => `link to ${r.entry.ring.name}`),
    ...Object.keys(link.reconnectDevices).map((id) => `reconnection of ${id}`),
    ...Object.keys(link.syncDataDevices).map((id) => `30-minute sync of ${id}`),
    ...Object.keys(link.scanAndConnectTimer).map((id) => `scan timer ${id}`),
  ];
  if (left.length) report('left-running', `after sign-out: ${left.join(', ')}`);
  // what is left on the clock after two idle hours is something that keeps re-arming
  const timers = vi.getTimerCount();
  if (timers > 0) report('left-running', `${timers} timer(s) still armed two hours after sign-out`);
}
