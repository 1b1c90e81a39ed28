import dayjs from 'dayjs';
import { useUserState } from '@/account/userState';
import { MetricType, createCachedRecord, saveRecordFile, type CachedMetric } from '@/cache/recordCache';
import { platform } from '@/platform';
import { BLUETOOTH_TASK_EXPIRED_INTERVAL, useBlueBoothState } from './BlueBoothState';
import { getDeviceConfiguration, type DataRequest, type ReadEntry } from './deviceConfiguration';
import { isSimulatedDevice, useDeviceState } from './deviceState';
import { DataTypeKey } from './frames';
import type { DeviceRecord, LinkDevice } from './linkTypes';

// One sync of a device: the six history reads since their checkpoints, the battery level, the upload of the
// cached records. Also the clock and interval settings and the MAC read that follow a connection.

/** Target measurement intervals, minutes. */
export const HRV_CHECK_INTERVAL = 60;
export const HEART_CHECK_INTERVAL = 20;
export const BLOOD_OXYGEN_CHECK_INTERVAL = 30;

const LOCAL_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';
/** An answer this short is the bare end marker: nothing new. */
const END_MARKER_LENGTH = 4;

export type CheckpointName =
  'heart_rate' | 'sleep_stage' | 'hrv' | 'steps_detail' | 'blood_oxygen' | 'temperature';

/** The history reads of a sync, in order, with their checkpoint names and metric types. */
export const HISTORY_READS: ReadonlyArray<{ key: DataTypeKey; checkpoint: CheckpointName; type: string }> = [
  { key: DataTypeKey.HEART_RATE, checkpoint: 'heart_rate', type: MetricType.HEART_RATE },
  { key: DataTypeKey.SLEEP_HISTORY, checkpoint: 'sleep_stage', type: MetricType.SLEEP_HISTORY },
  { key: DataTypeKey.HRV_HISTORY, checkpoint: 'hrv', type: MetricType.HRV_HISTORY },
  { key: DataTypeKey.STEP_HISTORY, checkpoint: 'steps_detail', type: MetricType.STEP_HISTORY },
  { key: DataTypeKey.BLOOD_OXYGEN, checkpoint: 'blood_oxygen', type: MetricType.BLOOD_OXYGEN },
  { key: DataTypeKey.TEM_HISTORY, checkpoint: 'temperature', type: MetricType.TEM_HISTORY },
];

export type Checkpoints = Partial<Record<CheckpointName, string>>;

/** What is stored under a device's id: the checkpoint time of the last answer read for each type. */
export interface StoredCheckpoints {
  deviceId: string;
  value: Checkpoints;
}

type LinkStore = ReturnType<typeof useBlueBoothState>;
type DeviceStore = ReturnType<typeof useDeviceState>;

const CHECKPOINT_NAMES = new Set<string>(HISTORY_READS.map((read) => read.checkpoint));

/** The stored checkpoints of a device; empty when none are stored, they are another device's, or unreadable. */
export async function readCheckpoints(deviceId: string): Promise<Checkpoints> {
  const stored = await platform.preferences.get(deviceId);
  if (!stored) return {};
  try {
    const parsed = JSON.parse(stored) as Partial<StoredCheckpoints> | null;
    if (parsed?.deviceId !== deviceId || typeof parsed.value !== 'object' || parsed.value === null) return {};
    const checkpoints: Checkpoints = {};
    for (const [name, time] of Object.entries(parsed.value)) {
      if (CHECKPOINT_NAMES.has(name) && typeof time === 'string') checkpoints[name as CheckpointName] = time;
    }
    return checkpoints;
  } catch {
    console.warn('读取检查点无法解析，将读取全部数据', deviceId);
    return {};
  }
}

async function storeCheckpoints(deviceId: string, value: Checkpoints): Promise<void> {
  const stored: StoredCheckpoints = { deviceId, value };
  await platform.preferences.set(deviceId, JSON.stringify(stored));
}

async function readOne(
  link: LinkStore,
  device: LinkDevice,
  request: DataRequest,
  key: DataTypeKey,
): Promise<ReadEntry | undefined> {
  try {
    const result = await link.getDeviceDataByTypes(
      device,
      [request],
      getDeviceConfiguration(device.device_type),
    );
    return result ? result[key] : undefined;
  } catch (error) {
    console.error('读取数据失败', key, error);
    return undefined;
  }
}

/**
 * Reads the six history types since their checkpoints, one after another, and caches what is new as one record.
 * A read that fails or brings nothing new keeps its checkpoint, so the next sync asks again from there. The new
 * checkpoints are stored before the record is written; when the write fails they are put back, so that the
 * answers are read again rather than lost. True when a record was written.
 */
export async function fetchAllHistory(
  device: DeviceRecord,
  link: LinkStore = useBlueBoothState(),
  _deviceStore: DeviceStore = useDeviceState(),
): Promise<boolean> {
  const previous = await readCheckpoints(device.deviceId);
  if (!getDeviceConfiguration(device.device_type) || isSimulatedDevice(device)) return false;

  const next: Checkpoints = { ...previous };
  const metrics: CachedMetric[] = [];
  for (const read of HISTORY_READS) {
    const checkpoint = previous[read.checkpoint] ?? '';
    const entry = (await readOne(
      link,
      device,
      { typeKey: read.key, configs: { dateTime: checkpoint } },
      read.key,
    )) ?? {
      dateTime: '',
      dataStr: '',
    };
    if (entry.dateTime !== checkpoint && entry.dataStr.length > END_MARKER_LENGTH) {
      metrics.push({ timestamp: dayjs().format(LOCAL_TIME_FORMAT), type: read.type, value: entry.dataStr });
      next[read.checkpoint] = entry.dateTime;
    }
  }
  if (metrics.length === 0) return false;

  await storeCheckpoints(device.deviceId, next);
  const record = createCachedRecord({
    user_device_code: device.user_device_code,
    mac_address: device.mac_address,
    metrics,
  });
  let saved = false;
  try {
    saved = await saveRecordFile(record.task_code, JSON.stringify(record));
  } catch (error) {
    console.error('保存记录失败', error);
  }
  if (!saved) {
    console.error('记录未能保存，检查点已恢复', device.deviceId);
    await storeCheckpoints(device.deviceId, previous);
  }
  return saved;
}

/**
 * The battery level as text: "0" without a device, a configuration or an answer, "100" for a simulated device.
 * A signed-in user's level is reported to the service without waiting for it.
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
  const level = entry?.dataStr || '0';
  const user = useUserState();
  if (user.isLogined) {
    user
      .submitDeviceBatteryStatus({ battery_level: Number(level), user_device_code: device.user_device_code })
      .catch((error: unknown) => console.error('上报电量失败', error));
  }
  return level;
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
 * task, reads the history, reads the battery into the record and uploads the cached records. True when it ran.
 */
export async function syncData(device: DeviceRecord): Promise<boolean> {
  const link = useBlueBoothState();
  const expired = link.isLastTaskExpired(device.deviceId);
  const done = link.isLastTaskDone(device.deviceId);
  if (!expired || !done) {
    console.info('上一次同步任务尚未结束或未过期', { deviceId: device.deviceId, expired, done });
    return false;
  }
  const now = Date.now();
  link.updateTaskList({
    deviceId: device.deviceId,
    taskCode: String(now),
    createdTime: now,
    isDone: false,
    expiredInterval: BLUETOOTH_TASK_EXPIRED_INTERVAL,
  });
  try {
    await fetchAllHistory(device, link, useDeviceState());
    const battery = await getDeviceBattery(device);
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
