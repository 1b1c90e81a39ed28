import { isEmpty } from '@/util/helpers';

/** What every service call returns instead of a payload when it fails. */
export type ErrorCode = number | 'NETWORK_OFFLINE' | 'UNKNOWN_ERROR';

export interface ErrorResult {
  code: ErrorCode;
  data: unknown;
  /** the service's refusal text of a token request */
  message?: string;
  /** the message of the service's answer to a refused request, as it came (plain text to be checked before use) */
  reason?: string;
  isOffline?: true;
}

/** A payload of type T, or the error result that came instead. */
export type ApiResult<T> = T | ErrorResult;

/** True for an error result (or any answer carrying a non-empty `code`). */
export function isErrorResult(value: unknown): value is ErrorResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    'code' in value &&
    !isEmpty((value as { code: unknown }).code)
  );
}
