import dayjs from 'dayjs';
import { runBatch, type BatchRequest } from './commandBatch';
import {
  LOCAL_TIME_FORMAT,
  realTimeStartFrame,
  realTimeStepFrame,
  realTimeStopFrame,
} from './deviceCommands';
import { Commands, REAL_TIME_RESULT_SEPARATOR, judgeCommandAnswer, judgeRealTimeAnswer } from './frames';
import type { FrameLink, LinkDevice } from './linkTypes';
import type { TransactionManager, TransactionResult } from './transactionManager';

// The ring's real-time check: start, the step stream up to the result frame, stop; one check per device.

/** Time-out of the real-time check's acknowledgement (start and stop). */
export const REAL_TIME_ACK_TIMEOUT = 30000;
/** Time-out of the real-time step stream: 20 minutes. */
export const REAL_TIME_STREAM_TIMEOUT = 1200000;

export interface RealTimeResult {
  /** local time of completion, "YYYY-MM-DD HH:mm:ss" */
  dateTime: string;
  /** hex text of the wearable's result frame */
  result: string;
}

function isAcknowledged(answer: PromiseSettledResult<TransactionResult> | undefined): boolean {
  return (
    answer?.status === 'fulfilled' &&
    answer.value.command === Commands.RealTimeCheck_Command &&
    answer.value.data.length > 0
  );
}

/** One request of the check, written with no continuation. */
function request(command: number, frame: Uint8Array, timeout: number): BatchRequest[] {
  return [{ command, frame, continuation: null, timeout }];
}

/**
 * The real-time check running on each device (by device id): ending it fails its open requests, so that the
 * awaiting `realTimeCheck` resolves false at once instead of running on to its time-out.
 */
const runningChecks = new Map<string, { stopped: boolean; end: () => Promise<void> }>();

async function endRunningCheck(deviceId: string): Promise<void> {
  const running = runningChecks.get(deviceId);
  if (!running) return;
  runningChecks.delete(deviceId);
  running.stopped = true;
  await running.end().catch((error: unknown) => console.warn('结束实时检测失败', error));
}

/**
 * Starts the real-time measurement and waits (up to 20 minutes) for its result frame: the local time of
 * completion and the frame's hex text, or false. A check still running on the device is ended first;
 * `stopRealTimeCheck` ends this one (false).
 */
export async function realTimeCheck(
  device: LinkDevice | null | undefined,
  kind: number,
  manager: FrameLink | null | undefined,
): Promise<RealTimeResult | false> {
  if (!device || !manager) return false;
  await endRunningCheck(device.deviceId);
  const running = { stopped: false, end: async () => {} };
  runningChecks.set(device.deviceId, running);
  const holdCurrent = (transactions: TransactionManager) => {
    running.end = () => transactions.cleanup();
  };
  try {
    return await runRealTimeCheck(device, kind, manager, running, holdCurrent);
  } finally {
    if (runningChecks.get(device.deviceId) === running) runningChecks.delete(device.deviceId);
  }
}

async function runRealTimeCheck(
  device: LinkDevice,
  kind: number,
  manager: FrameLink,
  running: { stopped: boolean },
  holdCurrent: (transactions: TransactionManager) => void,
): Promise<RealTimeResult | false> {
  /** One request of the check and its answer; null when the check was stopped meanwhile. */
  const step = async (
    command: number,
    frame: Uint8Array,
    timeout: number,
    judge: typeof judgeCommandAnswer | typeof judgeRealTimeAnswer,
  ) => {
    const [answer] = await runBatch(device, manager, request(command, frame, timeout), judge, holdCurrent);
    if (!running.stopped) return { answer };
    console.info('实时检测已停止');
    return null;
  };
  try {
    const started = await step(
      Commands.RealTimeCheck_Command,
      realTimeStartFrame(kind),
      REAL_TIME_ACK_TIMEOUT,
      judgeCommandAnswer,
    );
    if (!started) return false;
    const ack = started.answer;
    if (!isAcknowledged(ack)) {
      if (ack?.status === 'rejected') console.error('实时检测失败', ack.reason);
      return false;
    }
    const streamed = await step(
      Commands.RealTimeStep_Command,
      realTimeStepFrame(kind),
      REAL_TIME_STREAM_TIMEOUT,
      judgeRealTimeAnswer,
    );
    if (!streamed) return false;
    const stream = streamed.answer;
    if (stream?.status !== 'fulfilled') {
      console.error('实时检测失败', stream?.reason);
      return false;
    }
    const at = stream.value.data.indexOf(REAL_TIME_RESULT_SEPARATOR);
    const result = at < 0 ? '' : stream.value.data.slice(at + REAL_TIME_RESULT_SEPARATOR.length);
    return { dateTime: dayjs().format(LOCAL_TIME_FORMAT), result };
  } catch (error) {
    console.error('实时检测失败', error);
    return false;
  }
}

/** Stops the real-time measurement; true when the wearable acknowledged. */
export async function stopRealTimeCheck(
  device: LinkDevice | null | undefined,
  kind: number,
  manager: FrameLink | null | undefined,
): Promise<boolean> {
  if (!device || !manager) return false;
  await endRunningCheck(device.deviceId);
  try {
    const [ack] = await runBatch(
      device,
      manager,
      request(Commands.RealTimeCheck_Command, realTimeStopFrame(kind), REAL_TIME_ACK_TIMEOUT),
    );
    if (ack?.status === 'rejected') console.error('停止实时检测失败', ack.reason);
    return isAcknowledged(ack);
  } catch (error) {
    console.error('停止实时检测失败', error);
    return false;
  }
}
