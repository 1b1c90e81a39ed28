import { computed, onBeforeUnmount, shallowRef, watch } from 'vue';
import {
  noticeActions,
  noticeBody,
  noticeDuration,
  noticeLook,
  noticeMessageId,
  noticeTitle,
  type NotificationAction,
  type NotificationRecord,
} from './notice';
import { openAppPath } from './noticeNavigation';
import { currentNotice, noticeCounter } from './noticeState';

/** Push (the saved list and the acknowledgement) is loaded when a banner is first acted on. */
const push = async () => (await import('./PushNotifications')).PushNotifications;

/** An upward move of more than this many pixels dismisses the banner. */
export const SWIPE_DISMISS_PX = 50;
/** A press that moved further than this is a gesture, not a tap. */
const TAP_SLOP_PX = 10;

/**
 * The banner's behaviour: it shows the current notice whenever the notice counter changes, for the notice's
 * duration (8000 ms unless it names one), restarting the timer for each new notice. A tap reads the notice; the
 * close button or an upward swipe dismisses it; an action runs its handler or opens its in-app path.
 */
export function useNoticeBanner() {
  const shown = shallowRef<NotificationRecord | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancelTimer() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function hide() {
    cancelTimer();
    shown.value = null;
  }

  watch(noticeCounter, () => {
    const notice = currentNotice.value;
    cancelTimer();
    if (!notice) {
      shown.value = null;
      return;
    }
    shown.value = notice;
    timer = setTimeout(hide, noticeDuration(notice));
  });

  onBeforeUnmount(cancelTimer);

  function acknowledge(notice: NotificationRecord) {
    const id = noticeMessageId(notice);
    if (id) void push().then((module) => module.acknowledge(id));
  }

  /** A tap on the banner: the notice is read (and, being a message, acknowledged). */
  function tap() {
    const notice = shown.value;
    if (!notice) return;
    void push().then((module) => module.saveNotifications(notice, true));
    acknowledge(notice);
    hide();
  }

  /** The close button or a swipe: the service hears that it was seen; the saved read mark stays as it was. */
  function dismiss() {
    const notice = shown.value;
    if (!notice) return;
    acknowledge(notice);
    hide();
  }

  async function act(action: NotificationAction) {
    const notice = shown.value;
    if (!notice) return;
    if (action.handlerFn) {
      hide();
      try {
        await action.handlerFn();
      } catch (error) {
        console.error('通知操作失败', error);
      }
      return;
    }
    if (action.path !== undefined) {
      hide();
      await openAppPath(action.path);
      void push().then((module) => module.saveNotifications(notice, true));
      acknowledge(notice);
      return;
    }
    hide();
  }

  // One gesture at a time, by touch or by mouse (pointer events cover both).
  let start: { id: number; x: number; y: number } | null = null;
  let moved = false;

  function pointerDown(event: PointerEvent) {
    start = { id: event.pointerId, x: event.clientX, y: event.clientY };
    moved = false;
  }

  function pointerMove(event: PointerEvent) {
    if (!start || event.pointerId !== start.id) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.hypot(dx, dy) > TAP_SLOP_PX) moved = true;
    if (start.y - event.clientY > SWIPE_DISMISS_PX) {
      start = null;
      dismiss();
    }
  }

  function pointerEnd(event: PointerEvent) {
    if (start && event.pointerId === start.id) start = null;
  }

  /** A click that ends a gesture is not a tap. */
  function click() {
    if (moved) {
      moved = false;
      return;
    }
    tap();
  }

  const view = computed(() => {
    const notice = shown.value;
    if (!notice) return null;
    return {
      title: noticeTitle(notice),
      body: noticeBody(notice),
      look: noticeLook(notice, 'banner'),
      actions: noticeActions(notice),
    };
  });

  return { shown, view, tap, dismiss, act, click, pointerDown, pointerMove, pointerEnd };
}
