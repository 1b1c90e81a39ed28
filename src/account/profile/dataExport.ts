import { ref } from 'vue';
import { downloadUserExport } from '@/service/api';
import { isErrorResult } from '@/service/result';
import { platform } from '@/platform';

/** Where an export stands: nothing yet, the service builds the archive, it arrives, done, or failed. */
export type ExportPhase = 'idle' | 'preparing' | 'downloading' | 'done' | 'failed' | 'tooMany';

/** The percent of a download, or null while its size is unknown. */
export function downloadPercent(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.min(100, Math.floor((received / total) * 100));
}

/** The archive's file name: the service's, else one of the day. */
export function exportFileName(given: string, now: Date = new Date()): string {
  return given || `velmora-export-${now.toISOString().slice(0, 10)}.zip`;
}

/**
 * The user's own data, taken out: the service builds the archive, the phone fetches it with its progress and
 * hands it to the user (a download in a browser, the share sheet on a phone). One export at a time.
 */
export function useDataExport(userCode: () => string) {
  const phase = ref<ExportPhase>('idle');
  const percent = ref<number | null>(null);
  let controller: AbortController | null = null;

  async function start(): Promise<ExportPhase> {
    if (phase.value === 'preparing' || phase.value === 'downloading') return phase.value;
    const code = userCode();
    if (!code) return phase.value;
    controller = new AbortController();
    phase.value = 'preparing';
    percent.value = null;
    const answer = await downloadUserExport(
      code,
      (received, total) => {
        phase.value = 'downloading';
        percent.value = downloadPercent(received, total);
      },
      controller.signal,
    );
    controller = null;
    if (isErrorResult(answer)) {
      phase.value = answer.code === 429 ? 'tooMany' : 'failed';
      console.error('导出数据失败', answer.code);
      return phase.value;
    }
    try {
      await platform.archives.save(exportFileName(answer.fileName), answer.bytes, 'application/zip');
      phase.value = 'done';
    } catch (error) {
      console.error('保存导出文件失败', error instanceof Error ? error.message : String(error));
      phase.value = 'failed';
    }
    return phase.value;
  }

  /** Leaving the screen stops a download under way. */
  function cancel() {
    controller?.abort();
    controller = null;
    if (phase.value === 'preparing' || phase.value === 'downloading') phase.value = 'idle';
  }

  return { phase, percent, start, cancel };
}
