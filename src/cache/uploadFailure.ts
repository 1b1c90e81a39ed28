import { isErrorResult } from '@/service/result';

// Why an upload of a cached record did not go through, in terms the receipt can say in the user's language: the
// client's codes ("UNKNOWN_ERROR", 500) are sorted into what happened, and a refusal keeps the service's reason as
// plain text.

export type UploadFailureKind = 'offline' | 'noAnswer' | 'serviceFault' | 'refused' | 'signedOut';

export interface UploadFailure {
  kind: UploadFailureKind;
  /** the client's code, as text ("500", "UNKNOWN_ERROR") */
  code: string;
  /** the service's reason for a refusal, as plain text */
  reason?: string;
}

/**
 * A refusal for good: the service understood the request and will not take this record as it stands (a device of
 * another account, a body it cannot read). Lost sessions, time-outs and throttling are not: those are sent again.
 */
export function isRefusal(code: unknown): boolean {
  return typeof code === 'number' && code >= 400 && code < 500 && ![401, 404, 408, 429].includes(code);
}

/** The longest refusal reason kept; the rest is cut. */
export const REASON_MAX_LENGTH = 160;

/**
 * A service's text made safe to show as plain text: markup and control characters removed, white space folded,
 * at most REASON_MAX_LENGTH characters; undefined when nothing is left or it is not text.
 */
export function plainReason(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const plain = text
    .replace(/<[^>]*>?/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain === '') return undefined;
  return plain.length > REASON_MAX_LENGTH ? plain.slice(0, REASON_MAX_LENGTH - 1) + '…' : plain;
}

/** What a code kept on a receipt means (receipts kept before the kind was noted carry only the code). */
export function failureKindOfCode(code: string | undefined): UploadFailureKind {
  if (code === 'NETWORK_OFFLINE') return 'offline';
  const status = Number(code);
  if (!Number.isInteger(status) || status <= 0) return 'noAnswer';
  if (status === 401) return 'signedOut';
  if (status === 408) return 'noAnswer';
  if (status >= 500) return 'serviceFault';
  return 'refused';
}

/** The failure of an upload's answer: an error result of the client, or an answer that did not say `success`. */
export function uploadFailureOf(answer: unknown): UploadFailure {
  if (isErrorResult(answer)) {
    const code = String(answer.code);
    const kind = failureKindOfCode(code);
    const reason = kind === 'refused' ? plainReason((answer as { reason?: unknown }).reason) : undefined;
    return reason ? { kind, code, reason } : { kind, code };
  }
  const message =
    typeof answer === 'object' && answer !== null ? (answer as { message?: unknown }).message : undefined;
  const reason = plainReason(message);
  return reason ? { kind: 'refused', code: '200', reason } : { kind: 'refused', code: '200' };
}
