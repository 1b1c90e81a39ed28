import type { SyncReceipt } from './receiptStore';

/** A receipt of a sync of device "D1" that began at `startedAt`, lasted five seconds and read nothing. */
export function syncReceipt(startedAt: number, overrides: Partial<SyncReceipt> = {}): SyncReceipt {
  return {
    id: `R-${startedAt}`,
    deviceId: 'D1',
    startedAt,
    endedAt: startedAt + 5000,
    linkedAt: null,
    bytes: 0,
    notifications: 0,
    reads: [],
    before: {},
    after: {},
    recordFile: null,
    stoppedAt: null,
    failure: null,
    upload: null,
    ...overrides,
  };
}
