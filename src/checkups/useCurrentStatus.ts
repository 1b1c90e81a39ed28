import { ref } from 'vue';
import { useUserState } from '@/account/userState';
import { showNoBindDeviceTip } from '@/notifications/NoticeService';

/** Retry of a report still being computed. */
export const PENDING_RETRY_MS = 10000;
/** Retry after a network failure: this times n, n growing by one each time. */
export const NETWORK_RETRY_MS = 20000;

const NETWORK_CODES = new Set(['NETWORK_ERROR', 'NETWORK_OFFLINE']);

/** The current status screen: the report at an offset (0 the newest), stepping, and the retries bound to it. */
export function useCurrentStatus() {
  const user = useUserState();
  const pattern = ref('current');
  const report = ref<Record<string, unknown> | null>(null);
  const offset = ref(0);
  const loading = ref(false);
  const empty = ref(false);
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let backOff = 1;
  /** the screen is shown: only then does a report still being computed, or a lost answer, ask again */
  let shown = false;

  function cancelRetry() {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function retryLater(at: number, ms: number) {
    cancelRetry();
    if (!shown) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (offset.value === at) void load(at);
    }, ms);
  }

  async function load(at: number): Promise<void> {
    const answer: unknown =
      pattern.value === 'current' ? await user.getCurrentFeed(at) : await user.getRealtimeResult(at);
    if (offset.value !== at) return;
    const code = (answer as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) {
      retryLater(at, NETWORK_RETRY_MS * backOff);
      backOff += 1;
      return;
    }
    if (typeof code === 'number' && code !== 200) {
      empty.value = true;
      cancelRetry();
      return;
    }
    if (typeof answer !== 'object' || answer === null) {
      empty.value = true;
      cancelRetry();
      return;
    }
    report.value = answer as Record<string, unknown>;
    empty.value = false;
    if (report.value.status === 'pending') retryLater(at, PENDING_RETRY_MS);
    else cancelRetry();
  }

  /** +1 for the older report, −1 for the newer one. */
  async function step(by: 1 | -1): Promise<void> {
    cancelRetry();
    offset.value += by;
    loading.value = true;
    try {
      await load(offset.value);
    } finally {
      loading.value = false;
    }
  }

  async function enter(routePattern: unknown): Promise<void> {
    shown = true;
    if (showNoBindDeviceTip()) return;
    const value = Array.isArray(routePattern) ? routePattern[0] : routePattern;
    pattern.value = typeof value === 'string' && value !== '' ? value : 'current';
    if (report.value) report.value = { ...report.value, date: undefined };
    if (!user.user.user_code) return;
    loading.value = true;
    try {
      await load(0);
    } finally {
      loading.value = false;
    }
  }

  function leave() {
    shown = false;
    loading.value = false;
    offset.value = 0;
    cancelRetry();
    backOff = 1;
  }

  return { pattern, report, offset, loading, empty, step, enter, leave };
}
