import dayjs from 'dayjs';
import { useUserState } from '@/account/userState';
import { createCachedRecord, saveRecordFile, type CachedMetric } from '@/cache/recordCache';
import { isErrorResult } from '@/service/result';
import { BLUETOOTH_TASK_EXPIRED_INTERVAL, useBlueBoothState } from './BlueBoothState';
import {
  isStorableCheckpoint,
  readCheckpoints,
  storeCheckpoints,
  type CheckpointName,
  type Checkpoints,
} from './checkpoints';
import { getDeviceConfiguration, type DataRequest, type ReadEntry } from './deviceConfiguration';
import { isSimulatedDevice, useDeviceState } from './deviceState';
import { DataTypeKey } from './frames';
import { decodeHistory } from './historyLayout';
import type { DeviceRecord, LinkDevice } from './linkTypes';
import { METRIC_TABLE, type HistoryKind } from './metricTable';
import { startReceipt } from './receipts/receiptDraft';
import { sessionCheck } from './session';

// One sync of a device: the six history reads since their checkpoints, the battery level, the upload of the
// cached records. Also the clock and interval settings and the MAC read that follow a connection.

/** Target measurement intervals, minutes. */
export const HRV_CHECK_INTERVAL = 60;
export const HEART_CHECK_INTERVAL = 20;
export const BLOOD_OXYGEN_CHECK_INTERVAL = 30;

const LOCAL_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';
/** An answer this short is the bare end marker: nothing new. */
const END_MARKER_LENGTH = 4;
/** Reads of one history type in one sync: an answer that does not check out is read again from its checkpoint. */
export const HISTORY_READ_ATTEMPTS = 3;

export type { CheckpointName, Checkpoints, StoredCheckpoints } from './checkpoints';
export { readCheckpoints } from './checkpoints';

/** The history reads of a sync, in order, with their checkpoint names and metric types. */
export const HISTORY_READS: ReadonlyArray<{ key: HistoryKind; checkpoint: CheckpointName; type: string }> =
  METRIC_TABLE.map((row) => ({ key: row.kind, checkpoint: row.checkpoint, type: row.type }));

type LinkStore = ReturnType<typeof useBlueBoothState>;
type DeviceStore = ReturnType<typeof useDeviceState>;

async function readOne(
  link: LinkStore,
  device: LinkDevice,
  request: DataRequest,
  key: DataTypeKey,
  onProblem?: (problem: string) => void,
): Promise<ReadEntry | undefined> {
  try {
    const result = await link.getDeviceDataByTypes(
      device,
      [request],
      getDeviceConfiguration(device.device_type),
    );
    const entry = result ? result[key] : undefined;
    if (!entry) onProblem?.('no answer');
    return entry;
  } catch (error) {
    console.error('读取数据失败', key, error);
    onProblem?.(error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/** Why a history answer cannot be kept, or null when it follows the packet layout whole. */
function answerProblem(kind: HistoryKind, entry: ReadEntry): string | null {
  if (entry.dataStr.length <= END_MARKER_LENGTH) return null;
  try {
    decodeHistory(kind, entry.dataStr);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * One history type since its checkpoint: the answer when it arrived and follows the packet layout; an answer that
 * does not (a corrupted or lost packet) is read again from the same checkpoint, up to HISTORY_READ_ATTEMPTS reads.
 * Undefined when no good answer came, or the session ended.
 */
async function readHistory(
  link: LinkStore,
  device: DeviceRecord,
  kind: HistoryKind,
  checkpoint: string,
  alive: () => boolean,
  onProblem?: (problem: string) => void,
): Promise<ReadEntry | undefined> {
  for (let attempt = 1; attempt <= HISTORY_READ_ATTEMPTS && alive(); attempt++) {
    const request = { typeKey: kind, configs: { dateTime: checkpoint } };
    const entry = await readOne(link, device, request, kind, onProblem);
    if (!entry) return undefined;
    const problem = answerProblem(kind, entry);
    if (problem === null) return entry;
    onProblem?.(problem);
    console.warn('历史数据不完整，从原检查点重新读取', { kind, attempt, problem });
  }
  return undefined;
}

/**
 * Reads the six history types since their checkpoints, one after another, and caches what is new as one record.
 * A read that fails, brings nothing new or does not check out keeps its checkpoint, so the next sync asks again
 * from there. The record is written first and the new checkpoints after it: a stop between the two reads the
 * same samples again (the service keeps each sample once), never skips any. A checkpoint that is no real time or
 * lies ahead of the ring's clock is not stored. When the session that started the read ends, no further type is
 * read: what was read up to then (the read under way included) is cached as the record of that account, so that
 * it goes up when the account is signed in again. True when a record was written.
 */
export async function fetchAllHistory(
  device: DeviceRecord,
  link: LinkStore = useBlueBoothState(),
  _deviceStore: DeviceStore = useDeviceState(),
  alive: () => boolean = sessionCheck(),
): Promise<boolean> {
  const previous = await readCheckpoints(device.deviceId);
  if (!getDeviceConfiguration(device.device_type) || isSimulatedDevice(device)) return false;

  const receipt = startReceipt(device.deviceId, previous);
  const next: Checkpoints = { ...previous };
  const metrics: CachedMetric[] = [];
  for (const read of HISTORY_READS) {
    if (!alive()) {
      console.info('已退出登录，停止读取历史数据', device.deviceId);
      break;
    }
    const checkpoint = previous[read.checkpoint] ?? '';
    let problem: string | undefined;
    const entry = await readHistory(link, device, read.key, checkpoint, alive, (p) => (problem = p));
    if (!entry) {
      if (alive()) receipt.noteRead(read.type, 'failed', { problem: problem ?? 'no answer' });
      continue;
    }
    if (entry.dateTime === checkpoint || entry.dataStr.length <= END_MARKER_LENGTH) {
      receipt.noteRead(read.type, 'nothing');
      continue;
    }
    receipt.noteRead(read.type, 'read', { kind: read.key, hex: entry.dataStr });
    metrics.push({
      timestamp: dayjs().format(LOCAL_TIME_FORMAT),
      type: read.type,
      value: entry.dataStr,
      since: checkpoint,
    });
    if (isStorableCheckpoint(entry.dateTime)) next[read.checkpoint] = entry.dateTime;
    else console.warn('检查点无效或晚于设备时间，保持原检查点', read.checkpoint, entry.dateTime);
  }
  if (metrics.length === 0) {
    if (alive()) await receipt.finish(previous, null);
    return false;
  }

  const record = createCachedRecord({
    user_device_code: device.user_device_code,
    mac_address: device.mac_address,
    device_id: device.deviceId,
    metrics,
  });
  let saved = false;
  try {
    saved = await saveRecordFile(record.task_code, JSON.stringify(record));
  } catch (error) {
    console.error('保存记录失败', error);
  }
  if (!saved) {
    console.error('记录未能保存，检查点不变', device.deviceId);
    await receipt.finish(previous, null, 'record not saved');
    return false;
  }
  await storeCheckpoints(device.deviceId, next);
  await receipt.finish(await readCheckpoints(device.deviceId), record.task_code);
  return true;
}

/**
 * The battery level as text: "0" without a device or a configuration, "100" for a simulated device, "" (unknown)
 * when the ring gave no answer. A level read is reported to the service (`reportBattery`); an unknown one is not.
 */
export async function getDeviceBattery(device: DeviceRecord | null | undefined): Promise<string> {
  if (!device?.deviceId) return '0';
  if (isSimulatedDevice(device)) return '100';
  const config = getDeviceConfiguration(device.device_type);
  if (!config) return '0';
  const entry = await readOne(
    useBlueBoothState(),
    device,
    { typeKey: DataTypeKey.DEVICE_POWER },
    DataTypeKey.DEVICE_POWER,
  );
  const level = entry?.dataStr ?? '';
  if (!isBatteryLevel(level)) {
    console.warn('设备未应答电量读取，电量未知', device.deviceId);
    return '';
  }
  reportBattery(device, level);
  return level;
}

/** A level the ring gave: a whole number of percent. */
const isBatteryLevel = (level: string) => /^\d{1,3}$/.test(level);

/**
 * Reports a battery level read from the ring, without waiting: only for a signed-in user and a ring registered in
 * the account (the service takes no report without its `user_device_code`). A level that cannot go now, or that the
 * service did not take, is kept and sent at the ring's next connection (`retryBatteryReport`).
 */
export function reportBattery(device: DeviceRecord, level: string): void {
  if (!isBatteryLevel(level) || isSimulatedDevice(device)) return;
  const link = useBlueBoothState();
  const user = useUserState();
  const keep = () => (link.unreportedBattery[device.deviceId] = level);
  if (!user.isLogined || !device.user_device_code) {
    keep();
    return;
  }
  delete link.unreportedBattery[device.deviceId];
  user
    .submitDeviceBatteryStatus({ battery_level: Number(level), user_device_code: device.user_device_code })
    .then((answer) => {
      if (!isErrorResult(answer)) return;
      console.error('上报电量失败', answer.code, answer.message ?? '');
      if (link.unreportedBattery[device.deviceId] === undefined) keep();
    })
    .catch((error: unknown) => {
      console.error('上报电量失败', error instanceof Error ? error.message : String(error));
      if (link.unreportedBattery[device.deviceId] === undefined) keep();
    });
}

/** Sends the level of the ring that was read but not yet taken by the service, now that it is connected again. */
export function retryBatteryReport(device: DeviceRecord): void {
  const level = useBlueBoothState().unreportedBattery[device.deviceId];
  if (level === undefined || !device.user_device_code || !useUserState().isLogined) return;
  reportBattery(device, level);
}

const INTERVAL_TARGETS: ReadonlyArray<{ read: DataTypeKey; write: DataTypeKey; target: number }> = [
  {
    read: DataTypeKey.HRV_TIME_INTERVAL,
    write: DataTypeKey.SET_HRV_TIME_INTERVAL,
    target: HRV_CHECK_INTERVAL,
  },
  {
    read: DataTypeKey.HEART_TIME_INTERVAL,
    write: DataTypeKey.SET_HEART_TIME_INTERVAL,
    target: HEART_CHECK_INTERVAL,
  },
  {
    read: DataTypeKey.BLOOD_OXYGEN_TIME_INTERVAL,
    write: DataTypeKey.SET_BLOOD_OXYGEN_TIME_INTERVAL,
    target: BLOOD_OXYGEN_CHECK_INTERVAL,
  },
];

/**
 * Brings the measurement intervals to their targets (only those that differ are written), then sets the clock.
 * A device without configuration or a simulated one is skipped. True when every setting was acknowledged.
 */
export async function syncTimeAndInterval(device: DeviceRecord | null | undefined): Promise<boolean> {
  if (!device?.deviceId || isSimulatedDevice(device)) return true;
  const config = getDeviceConfiguration(device.device_type);
  if (!config) return true;
  const record = { ...device };
  const link = useBlueBoothState();
  let ok = true;
  for (const { read, write, target } of INTERVAL_TARGETS) {
    const current = await readOne(link, record, { typeKey: read }, read);
    if (current?.dataStr === String(target)) continue;
    const set = await link.setDeviceDataByTypes(
      record,
      [{ typeKey: write, configs: { interval: target } }],
      config,
    );
    if (!set) {
      console.error('设置测量间隔失败', write);
      ok = false;
    }
  }
  const clock = await link.setDeviceDataByTypes(record, [{ typeKey: DataTypeKey.SET_CURRENT_TIME }], config);
  if (!clock) console.error('设置设备时间失败');
  return ok && clock;
}

/** The MAC address read from the device; "" without a device, a configuration, an answer, or when simulated. */
export async function getMacAddress(device: DeviceRecord | null | undefined): Promise<string> {
  if (!device?.deviceId || isSimulatedDevice(device) || !getDeviceConfiguration(device.device_type))
    return '';
  const entry = await readOne(
    useBlueBoothState(),
    device,
    { typeKey: DataTypeKey.MAC_ADDRESS },
    DataTypeKey.MAC_ADDRESS,
  );
  return entry?.dataStr ?? '';
}

/**
 * One sync: unless the device's last task is still running or began less than its interval ago, records a new
 * task, reads the history, reads the battery into the record and uploads the cached records. A sign-out during
 * the sync ends it after the step under way. True when it ran.
 */
export async function syncData(device: DeviceRecord): Promise<boolean> {
  const link = useBlueBoothState();
  const alive = sessionCheck();
  const expired = link.isLastTaskExpired(device.deviceId);
  const done = link.isLastTaskDone(device.deviceId);
  if (!expired || !done) {
    console.info('上一次同步任务尚未结束或未过期', { deviceId: device.deviceId, expired, done });
    return false;
  }
  link.startTask(device.deviceId, BLUETOOTH_TASK_EXPIRED_INTERVAL);
  try {
    await fetchAllHistory(device, link, useDeviceState(), alive);
    if (!alive()) return true;
    const battery = await getDeviceBattery(device);
    if (!alive()) return true;
    device.battery = battery;
    const deviceStore = useDeviceState();
    if (deviceStore.connectedDevice.deviceId === device.deviceId)
      deviceStore.connectedDevice.battery = battery;
    await useUserState().sendCacheData(device);
  } catch (error) {
    console.error('同步数据失败', error);
  } finally {
    link.doneTask(device.deviceId);
  }
  return true;
}
