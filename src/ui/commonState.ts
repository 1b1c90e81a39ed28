import { acceptHMRUpdate, defineStore } from 'pinia';
import { toRaw } from 'vue';

/** One button of the common dialog. */
export interface DialogButton {
  text: string;
  /** "primary" gives the primary look, anything else the secondary look */
  type?: string;
  /** extra look, such as "alert-button-cancel" or "alert-button-confirm" */
  cssClass?: string;
  /** "cancel" or "confirm"; kept for the caller, the dialog itself does not read it */
  role?: string;
  /** awaited when pressed; a result of exactly `false` keeps the dialog as it is */
  handler?: () => unknown;
}

/** What the common dialog shows, top to bottom: icon, title, message, buttons. */
export interface DialogParam {
  title?: string;
  /** a picture address ("http…", "/…", "data:image…") or the name or SVG data of a vector icon */
  icon?: string;
  /** rendered as markup (line breaks as `<br>`), sanitised */
  message?: string;
  /** alignment of the message; "center" when absent */
  textAlign?: string;
  /** in display order; none for a progress message that the caller closes */
  buttons?: DialogButton[];
  /**
   * What the dialog is to the user: "failure" reports something that went wrong, "decision" waits for a choice,
   * "notice" informs. Without it, a dialog of two or more buttons is a decision and any other a notice.
   */
  kind?: DialogKind;
}

export type DialogKind = 'notice' | 'decision' | 'failure';

const KIND_RANK: Readonly<Record<DialogKind, number>> = { notice: 0, decision: 1, failure: 2 };

/** The weight of a dialog: a failure outweighs a decision, which outweighs a notice. */
export function dialogRank(param: DialogParam | null | undefined): number {
  if (!param) return -1;
  const kind = param.kind ?? ((param.buttons?.length ?? 0) >= 2 ? 'decision' : 'notice');
  return KIND_RANK[kind];
}

export interface CommonState {
  isOpen: boolean;
  dialogParam: DialogParam | null;
  renderLoaded: boolean;
  isEnterBackground: boolean;
  /**
   * Dialogs that came while a weightier one was shown, oldest first: each is shown when the one before it
   * closes. A dialog the user can neither answer nor dismiss (no buttons) is never kept for later.
   */
  queued: DialogParam[];
}

const isShown = (state: CommonState) => state.isOpen && state.dialogParam !== null;

export const useCommonState = defineStore('commonState', {
  state: (): CommonState => ({
    isOpen: false,
    dialogParam: null,
    renderLoaded: false,
    isEnterBackground: false,
    queued: [],
  }),
  actions: {
    /**
     * Replaces what the dialog shows; an open dialog shows the new parameters at once. A failure or a decision on
     * screen is not replaced by a lesser dialog: that one waits until it is closed (one without buttons, a
     * progress message, is dropped instead). A weightier dialog that replaces a decision or a failure puts that
     * one back to be shown after it.
     */
    setDialogParam(param: DialogParam) {
      const current = this.dialogParam;
      if (isShown(this) && current !== null && toRaw(current) !== toRaw(param)) {
        const shownRank = dialogRank(current);
        const newRank = dialogRank(param);
        if (shownRank > newRank) {
          if ((param.buttons?.length ?? 0) > 0) this.queued.push(param);
          else console.info('弹窗被更重要的弹窗挡住，未显示:', param.message ?? '');
          return;
        }
        if (newRank > shownRank && shownRank >= KIND_RANK.decision) this.queued.unshift(current);
      }
      this.dialogParam = param;
    },
    openDialog(): 200 {
      this.isOpen = true;
      return 200;
    },
    /**
     * Closes the dialog and forgets its parameters; a dialog waiting behind it is shown in its place.
     */
    closeDialog(): 200 {
      const next = this.queued.shift();
      if (next !== undefined) {
        this.dialogParam = next;
        this.isOpen = true;
        return 200;
      }
      this.isOpen = false;
      this.dialogParam = null;
      return 200;
    },
    /**
     * Withdraws one dialog: closed when it is the one shown, forgotten when it is still waiting, and nothing
     * otherwise (another dialog has taken its place).
     */
    dismissDialog(param: DialogParam): void {
      const raw = toRaw(param);
      if (isShown(this) && toRaw(this.dialogParam) === raw) {
        this.closeDialog();
        return;
      }
      const at = this.queued.findIndex((waiting) => toRaw(waiting) === raw);
      if (at >= 0) this.queued.splice(at, 1);
    },
    /**
     * The close that follows a pressed button whose handler did not keep the dialog: the pressed dialog, or one
     * its handler put in its place; not one that was waiting (`waitingBefore`, as the press began) and came up
     * because the handler closed the pressed one itself.
     */
    closeAfterPress(pressed: DialogParam | null, waitingBefore: readonly DialogParam[]): void {
      if (!this.isOpen) return;
      const current = this.dialogParam === null ? null : toRaw(this.dialogParam);
      if (current !== toRaw(pressed) && waitingBefore.some((waiting) => toRaw(waiting) === current)) return;
      this.closeDialog();
    },
    /** Whether the dialog shown is `param` (and not one that took its place or waits behind it). */
    isShowing(param: DialogParam | null | undefined): boolean {
      return !!param && isShown(this) && toRaw(this.dialogParam) === toRaw(param);
    },
    /** The root component has mounted; never goes back to false. */
    setRenderLoaded() {
      this.renderLoaded = true;
    },
    enterBackground() {
      this.isEnterBackground = true;
    },
    enterForeground() {
      this.isEnterBackground = false;
    },
  },
});

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useCommonState, import.meta.hot));
