import { useUserState } from '@/account/userState';
import * as api from '@/service/api';
import { isErrorResult } from '@/service/result';
import type { InterventionItem, InterventionStatus } from './interventions';

/** Sends a task's status and returns at once; the outcome is logged, never reported to the caller. */
export function putInterventionStatus(
  user_code: string,
  task_code: string,
  status: InterventionStatus,
): void {
  void api.putInterventionStatus(user_code, task_code, { status }).then(
    (answer) => {
      if (isErrorResult(answer)) console.warn('干预状态更新失败', task_code, status, answer.code);
    },
    (error: unknown) => console.warn('干预状态更新失败', task_code, status, error),
  );
}

/** The status of an intervention item for the signed-in user; false (nothing sent) without a `task_code`. */
export function reportInterventionStatus(
  item: InterventionItem | null | undefined,
  status: InterventionStatus,
): boolean {
  const taskCode = item?.task_code;
  if (typeof taskCode !== 'string' || taskCode === '') return false;
  putInterventionStatus(useUserState().user.user_code ?? '', taskCode, status);
  return true;
}
