import { failureKindOfCode, isRefusal } from '@/cache/uploadFailure';
import type { ReceiptUpload, SyncReceipt } from './receiptStore';

// What the receipt sheet says of a sync's upload, in the user's language: what happened to a failed try (never the
// client's codes alone), a refusal's reason as the plain text it was kept as, and a record by the time it was read.

type Translate = (key: string, values?: Record<string, unknown>) => string;

const KEY = 'MyDevicePage.Receipt';

/** What became of a failed try. */
export function failureText(t: Translate, upload: ReceiptUpload): string {
  const kind = upload.failure ?? failureKindOfCode(upload.error);
  if (kind === 'refused')
    return upload.reason
      ? t(`${KEY}.Failures.refused`, { reason: upload.reason })
      : t(`${KEY}.Failures.refusedCode`, { code: upload.error ?? '' });
  return t(`${KEY}.Failures.${kind}`);
}

/** The upload of the sync's record as a whole: pending, failed and why, or accepted (after how many failed tries). */
export function uploadText(t: Translate, receipt: SyncReceipt, time: (at: number | null) => string): string {
  if (!receipt.recordFile) return t(`${KEY}.NoRecord`);
  const upload = receipt.upload;
  if (!upload) return t(`${KEY}.UploadPending`);
  if (!upload.ok) {
    const why = failureText(t, upload);
    // a refusal for good is not sent again by itself; everything else is, while the app runs
    return isRefusal(Number(upload.error))
      ? t(`${KEY}.UploadFailed`, { why })
      : t(`${KEY}.UploadRetrying`, { why });
  }
  if (upload.failedTries && upload.failedTries > 0)
    return t(`${KEY}.AcceptedAfterRetry`, {
      time: time(upload.at),
      tries: upload.failedTries + 1,
      why: failureText(t, { ...upload, ok: false, failure: upload.lastFailure, reason: upload.lastReason }),
    });
  return t(`${KEY}.AcceptedAt`, { time: time(upload.at) });
}

/** The record of a sync by the time it was read (its task code is that time in ms), or that none was kept. */
export function recordText(t: Translate, receipt: SyncReceipt, time: (at: number | null) => string): string {
  if (!receipt.recordFile) return t(`${KEY}.NoRecord`);
  const at = /^\d+$/.test(receipt.recordFile) ? Number(receipt.recordFile) : receipt.endedAt;
  return t(`${KEY}.RecordRead`, { time: time(at) });
}
