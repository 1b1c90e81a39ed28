import type { Checkpoints } from '../checkpoints';
import { decodeHistory } from '../historyLayout';
import { DataTypeKey } from '../frames';
import type { HistoryKind } from '../metricTable';
import { linkTally } from './linkTally';
import { noteHeartSamples, saveReceipt, type ReadStatus, type SyncReceipt } from './receiptStore';

// The receipt of one sync as its reads go: opened before the first read, closed when the record is written (or
// when the sync ends without one). A failed read names where the sync stopped; the receipt is kept either way.

export interface ReceiptDraft {
  readonly receipt: SyncReceipt;
  noteRead(
    type: string,
    status: ReadStatus,
    detail?: { problem?: string; kind?: HistoryKind; hex?: string },
  ): void;
  /** Closes the receipt with the checkpoints after the sync and the record file written, and stores it. */
  finish(after: Checkpoints, recordFile: string | null, failure?: string): Promise<void>;
}

export function startReceipt(
  deviceId: string,
  before: Checkpoints,
  now: () => number = Date.now,
): ReceiptDraft {
  const start = linkTally(deviceId);
  const startedAt = now();
  const receipt: SyncReceipt = {
    id: `${deviceId}-${startedAt}`,
    deviceId,
    startedAt,
    endedAt: null,
    linkedAt: start.linkedAt,
    bytes: 0,
    notifications: 0,
    reads: [],
    before: { ...before },
    after: { ...before },
    recordFile: null,
    stoppedAt: null,
    failure: null,
    upload: null,
  };
  const heartTimes: number[] = [];
  return {
    receipt,
    noteRead(type, status, detail = {}) {
      let samples = 0;
      if (status === 'read' && detail.kind && detail.hex) {
        try {
          const decoded = decodeHistory(detail.kind, detail.hex);
          samples = decoded.length;
          if (detail.kind === DataTypeKey.HEART_RATE) heartTimes.push(...decoded.map((s) => s.time));
        } catch {
          samples = 0;
        }
      }
      receipt.reads.push(
        detail.problem ? { type, status, samples, problem: detail.problem } : { type, status, samples },
      );
      if (status === 'failed' && receipt.stoppedAt === null) {
        receipt.stoppedAt = type;
        receipt.failure = detail.problem ?? null;
      }
    },
    async finish(after, recordFile, failure) {
      const end = linkTally(deviceId);
      receipt.endedAt = now();
      receipt.bytes = end.bytes - start.bytes;
      receipt.notifications = end.notifications - start.notifications;
      receipt.after = { ...after };
      receipt.recordFile = recordFile;
      if (failure && receipt.failure === null) receipt.failure = failure;
      // the hours count only once the samples are kept in a record
      if (recordFile) await noteHeartSamples(heartTimes);
      await saveReceipt(receipt);
    },
  };
}
