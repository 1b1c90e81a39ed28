import type { CachedMetric, CachedRecord } from './recordCache';

/** A metric value this short is no more than the wearable's end marker: it is sent empty. */
export const END_MARKER_LENGTH = 4;

/** What the uploader needs of the connected (or last connected) device. */
export interface UploadDevice {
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

/**
 * The upload of one cached record, or null when it cannot be sent: it is not a record, or neither it nor the
 * device has a `user_device_code`. An empty code or MAC address is filled from the device; values of at most the
 * end marker's length are emptied. The record read from the file is not changed.
 */
export function prepareUpload(
  record: unknown,
  device: UploadDevice | null | undefined,
  now: number,
): PreparedUpload | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const cached = record as Partial<CachedRecord>;
  const deviceCode = text(device?.user_device_code);
  const ownCode = text(cached.user_device_code);
  if (ownCode === '' && deviceCode === '') return null;

  const ownMac = text(cached.mac_address);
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
        user_device_code: ownCode || deviceCode,
        mac_address: ownMac || text(device?.mac_address),
        task_code: String(now),
        metrics,
        timezone: text(cached.timezone) || 'UTC',
      },
    ],
  };
}
