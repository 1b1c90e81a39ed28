import type { CachedMetric, CachedRecord } from './recordCache';

/** A metric value this short is no more than the wearable's end marker: it is sent empty. */
export const END_MARKER_LENGTH = 4;

/** The MAC address the platform reports where it hides the real one. */
const HIDDEN_MAC = 'not supported';

/** What the uploader needs of a device the phone knows (the connected one, or one of the account's). */
export interface UploadDevice {
  /** the link id the device's records are read under */
  deviceId?: string;
  user_device_code?: string;
  mac_address?: string;
}

export interface PreparedUpload {
  /** the record's own task code: the name of the file to delete once the service accepts it */
  taskCode: string;
  /** the raw-metrics body: the record alone, its `task_code` the upload time */
  body: CachedRecord[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A MAC address that names one device (not empty, not the platform's stand-in for a hidden one). */
const isRealMac = (mac: string) => mac !== '' && mac.toLowerCase() !== HIDDEN_MAC;

/**
 * The device a record was read from, among those given: the one with the record's `device_id`. A record kept before
 * the link id was stored is known by its (real) MAC address; one that names no ring at all (an older record whose
 * MAC address was hidden or empty) is taken as the first device's, the connected one, as such records always were.
 * None otherwise: a code is never taken from another ring.
 */
export function deviceOfRecord(
  record: Partial<CachedRecord>,
  devices: ReadonlyArray<UploadDevice | null | undefined>,
): UploadDevice | undefined {
  const coded = (device: UploadDevice | null | undefined): device is UploadDevice =>
    !!device && text(device.user_device_code) !== '';
  const id = text(record.device_id);
  if (id !== '') return devices.filter(coded).find((device) => text(device.deviceId) === id);
  const mac = text(record.mac_address);
  if (!isRealMac(mac)) return coded(devices[0]) ? devices[0] : undefined;
  const same = (other: string) => other.toLowerCase() === mac.toLowerCase();
  return devices
    .filter(coded)
    .find((device) => same(text(device.mac_address)) || same(text(device.deviceId)));
}

/**
 * The upload of one cached record, or null when it cannot be sent yet: it is not a record, or it has no
 * `user_device_code` and its own ring (by `device_id`) is not among the devices given with one — it waits in the
 * cache until that ring is registered. An empty code or MAC address is filled only from the record's own ring;
 * values of at most the end marker's length are emptied. The record read from the file is not changed.
 */
export function prepareUpload(
  record: unknown,
  devices: UploadDevice | ReadonlyArray<UploadDevice | null | undefined> | null | undefined,
  now: number,
): PreparedUpload | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const cached = record as Partial<CachedRecord>;
  const ownCode = text(cached.user_device_code);
  const ownMac = text(cached.mac_address);
  const candidates = Array.isArray(devices) ? devices : [devices as UploadDevice | null | undefined];
  const ring = ownCode === '' || ownMac === '' ? deviceOfRecord(cached, candidates) : undefined;
  const code = ownCode || text(ring?.user_device_code);
  if (code === '') return null;

  const metrics: CachedMetric[] = Array.isArray(cached.metrics)
    ? cached.metrics.map((metric) => {
        // what the phone keeps for itself (where a refused answer is read again) stays on the phone
        const { since: _since, ...sent } = metric ?? ({} as CachedMetric);
        const value = text(metric?.value);
        return { ...sent, value: value.length <= END_MARKER_LENGTH ? '' : value };
      })
    : [];
  return {
    taskCode: text(cached.task_code),
    body: [
      {
        user_device_code: code,
        mac_address: ownMac || text(ring?.mac_address),
        task_code: String(now),
        metrics,
        timezone: text(cached.timezone) || 'UTC',
      },
    ],
  };
}
