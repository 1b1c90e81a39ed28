import { acceptHMRUpdate, defineStore } from 'pinia';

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
}

export interface CommonState {
  isOpen: boolean;
  dialogParam: DialogParam | null;
  renderLoaded: boolean;
  isEnterBackground: boolean;
}

export const useCommonState = defineStore('commonState', {
  state: (): CommonState => ({
    isOpen: false,
    dialogParam: null,
    renderLoaded: false,
    isEnterBackground: false,
  }),
  actions: {
    /** Replaces what the dialog shows; an open dialog shows the new parameters at once. */
    setDialogParam(param: DialogParam) {
      this.dialogParam = param;
    },
    openDialog(): 200 {
      this.isOpen = true;
      return 200;
    },
    /** Closes the dialog and forgets its parameters. */
    closeDialog(): 200 {
      this.isOpen = false;
      this.dialogParam = null;
      return 200;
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
