import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import relativeTime from 'dayjs/plugin/relativeTime';
import { computed, ref, shallowRef } from 'vue';
import { currentLocale } from '@/i18n';
import { heartRateGaps, type HeartGap } from './heartGaps';
import {
  readHeartHours,
  readLinkEvents,
  readReceipts,
  type LinkEvent,
  type SyncReceipt,
} from './receiptStore';

dayjs.extend(relativeTime);

/** How often the kept receipts are read again while the devices screen is shown (a sync may be under way). */
export const RECEIPT_REFRESH_MS = 3000;

/** The receipts of the devices screen: the last sync of each device, and the receipt sheet of one device. */
export function useSyncReceipts() {
  const receipts = shallowRef<SyncReceipt[]>([]);
  const events = shallowRef<LinkEvent[]>([]);
  const heartHours = shallowRef<number[]>([]);
  const now = ref(Date.now());
  const openFor = ref<string | null>(null);
  let timer: ReturnType<typeof setInterval> | undefined;

  async function reload(): Promise<void> {
    const [r, e, h] = await Promise.all([readReceipts(), readLinkEvents(), readHeartHours()]);
    receipts.value = r;
    events.value = e;
    heartHours.value = h;
    now.value = Date.now();
  }

  function enter(): void {
    dayjs.locale(currentLocale() === 'zh-CN' ? 'zh-cn' : 'en');
    void reload();
    timer ??= setInterval(() => void reload(), RECEIPT_REFRESH_MS);
  }

  function leave(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    openFor.value = null;
  }

  const ofDevice = (deviceId: string) => receipts.value.filter((r) => r.deviceId === deviceId);

  /** "a few seconds ago" for the device's last ended sync, or null when none is kept. */
  function lastSyncedText(deviceId: string): string | null {
    const last = ofDevice(deviceId).find((r) => r.endedAt !== null);
    return last ? dayjs(last.endedAt).from(now.value) : null;
  }

  const sheetReceipts = computed(() => (openFor.value ? ofDevice(openFor.value) : []));
  const gaps = computed<HeartGap[]>(() =>
    openFor.value
      ? heartRateGaps({
          now: now.value,
          heartHours: heartHours.value,
          events: events.value,
          receipts: sheetReceipts.value,
          deviceId: openFor.value,
        })
      : [],
  );

  async function open(deviceId: string): Promise<void> {
    await reload();
    openFor.value = deviceId;
  }

  return { enter, leave, reload, lastSyncedText, open, openFor, sheetReceipts, gaps };
}
