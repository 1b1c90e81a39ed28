import {
  DATA_Characteristic,
  NOTIY_Characteristic,
  SERVICE_DATA,
  judgeCommandAnswer,
  judgeRealTimeAnswer,
} from './frames';
import type { FrameLink, LinkConfig, LinkDevice } from './linkTypes';
import { TransactionManager, type TransactionResult } from './transactionManager';

/** The ring's service and characteristics, as the link reads them from a device configuration. */
export const RING_LINK_CONFIG: LinkConfig = {
  initConfig: {
    serviceUuid: SERVICE_DATA,
    writeCharacteristicUuid: DATA_Characteristic,
    notifyCharacteristicUuid: NOTIY_Characteristic,
  },
};

export interface BatchRequest {
  command: number;
  frame: Uint8Array;
  /** written when the answer stalls half-way; null where none is sent */
  continuation: Uint8Array | null;
  timeout: number;
}

/**
 * Runs a batch of requests on one transaction manager and cleans it up once every request has settled;
 * `onStarted` gets the manager before the first request is written.
 */
export async function runBatch(
  device: LinkDevice | null | undefined,
  manager: FrameLink,
  batch: BatchRequest[],
  judge: typeof judgeCommandAnswer | typeof judgeRealTimeAnswer = judgeCommandAnswer,
  onStarted?: (transactions: TransactionManager) => void,
): Promise<Array<PromiseSettledResult<TransactionResult>>> {
  const config = RING_LINK_CONFIG;
  const transactions = new TransactionManager(device, manager, judge, {
    validCommand: [...new Set(batch.map((item) => item.command))],
  });
  onStarted?.(transactions);
  try {
    await transactions.initialize(config);
    return await Promise.allSettled(
      batch.map((item) =>
        transactions.sendCommand(item.command, item.frame, item.timeout, config, item.continuation),
      ),
    );
  } finally {
    await transactions.cleanup().catch((error: unknown) => console.warn('事务管理器清理失败', error));
  }
}
