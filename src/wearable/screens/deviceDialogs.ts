import { toRaw } from 'vue';
import { useCommonState, type DialogButton, type DialogParam } from '@/ui/commonState';
import { RING_ICON } from '../connection';

// The dialogs of connecting and syncing, all through the common dialog, without a title unless one is given and
// with the ring's picture as icon: a progress dialog that stays until closed, a timed one that closes itself, and
// a choice that stays until a button is pressed. Each owner (the root component, a screen) has its own set, whose
// one timer it releases.

export const TIMED_DIALOG_MS = 2000;

export interface DialogLook {
  title?: string;
  icon?: string;
}

export interface DeviceDialogs {
  /** stays until closed or replaced; an empty message shows nothing */
  progress(message: string, look?: DialogLook): void;
  /** closes itself after `ms`, unless another dialog took its place */
  timed(message: string, ms?: number, look?: DialogLook): void;
  choice(message: string, buttons: DialogButton[], look?: DialogLook): void;
  /** closes the dialog when it is one of this set's */
  close(): void;
  /** cancels the pending timed close */
  release(): void;
  /** a timed dialog still shown closes now (its owner is going away) */
  finishTimed(): void;
}

export function createDeviceDialogs(): DeviceDialogs {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown: DialogParam | null = null;

  const release = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const isOurs = () => {
    const common = useCommonState();
    return common.isOpen && shown !== null && toRaw(common.dialogParam) === shown;
  };

  function open(message: string, buttons: DialogButton[], look: DialogLook = {}): void {
    release();
    const common = useCommonState();
    if (!message) {
      if (shown) common.dismissDialog(shown);
      shown = null;
      return;
    }
    const param: DialogParam = {
      title: look.title ?? '',
      icon: look.icon || RING_ICON,
      message,
      buttons,
    };
    common.setDialogParam(param);
    // the dialog shown may still be a weightier one, with this one waiting behind it
    shown = param;
    common.openDialog();
  }

  return {
    progress(message, look) {
      open(message, [], look);
    },
    timed(message, ms = TIMED_DIALOG_MS, look) {
      open(message, [], look);
      if (!message) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (isOurs()) useCommonState().closeDialog();
      }, ms);
    },
    choice(message, buttons, look) {
      open(message, buttons, look);
    },
    close() {
      release();
      if (shown) useCommonState().dismissDialog(shown);
      shown = null;
    },
    release,
    finishTimed() {
      if (timer === undefined) return;
      release();
      if (isOurs()) useCommonState().closeDialog();
      shown = null;
    },
  };
}
