import { isErrorResult, type ApiResult, type ErrorCode } from '@/service/result';

/** `code` and `message` of an error result. */
export interface ErrorPair {
  code: ErrorCode;
  message: string | undefined;
}

/** The catalogue of service operations, as the store hands it to the modules that do its work. */
export type ServiceApi = typeof import('@/service/api');

/** The error pair of an error result whose code is not 200, else the answer itself. */
export function answerOrPair<T>(answer: ApiResult<T>): T | ErrorPair {
  if (isErrorResult(answer) && answer.code !== 200) return { code: answer.code, message: answer.message };
  return answer as T;
}

/** The answer, or the code of an error result. */
export function answerOrCode<T>(answer: ApiResult<T>): T | ErrorCode {
  return isErrorResult(answer) ? answer.code : answer;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
