import { ref, shallowRef } from 'vue';
import type { NotificationRecord } from './notice';

/**
 * The app-wide notice: the record the banner shows (null at start) and a counter that the banner reacts to, so
 * that the same record can be shown again. Set the notice, then count up: `showNotice` does both.
 */
export const currentNotice = shallowRef<NotificationRecord | null>(null);
export const noticeCounter = ref(0);

export function showNotice(record: NotificationRecord | null): void {
  currentNotice.value = record;
  noticeCounter.value += 1;
}
