/**
 * The emulated phone's system sheets (the Apple account sheet, the in-app browser): plain elements over the app,
 * as the phone's own screens lie over a web view. Nothing here knows the app; texts come from the caller.
 */

const STYLE_ID = 'velmora-emulated-sheet-style';

/**
 * Order and specificity matter here. The primary button rule has the same weight as the base
 * button rule and wins only by coming later, while the toolbar rules use two classes and so
 * override both, which leaves a toolbar button transparent and blue even if it is primary. The
 * full variant drops the panel's padding and gap so that a frame can fill it.
 */
const STYLE = `
.emulated-sheet {
  position: fixed; inset: 0; z-index: 100000; display: flex; flex-direction: column; justify-content: flex-end;
  background: rgba(0, 0, 0, 0.4); font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', sans-serif;
}
.emulated-sheet__panel {
  display: flex; flex-direction: column; background: #fff; color: #1c1c1e; border-radius: 0.75rem 0.75rem 0 0;
  padding: 1.25rem 1.25rem calc(1.25rem + env(safe-area-inset-bottom)); gap: 0.75rem;
  animation: emulated-sheet-up 0.25s ease-out;
}
.emulated-sheet--full .emulated-sheet__panel { height: 100%; border-radius: 0; padding: 0; gap: 0; }
.emulated-sheet__title { margin: 0; font-size: 1.125rem; font-weight: 600; text-align: center; }
.emulated-sheet__text { margin: 0; font-size: 0.875rem; color: #6e6e73; text-align: center; }
.emulated-sheet__label { display: flex; flex-direction: column; gap: 0.25rem; font-size: 0.8125rem; color: #6e6e73; }
.emulated-sheet__input {
  font: inherit; font-size: 1rem; padding: 0.625rem 0.75rem; border: 1px solid #d1d1d6; border-radius: 0.5rem;
}
.emulated-sheet__button {
  font: inherit; font-size: 1rem; padding: 0.75rem; border: none; border-radius: 0.625rem; cursor: pointer;
  background: #f2f2f7; color: #1c1c1e;
}
.emulated-sheet__button--primary { background: #000; color: #fff; font-weight: 600; }
.emulated-sheet__frame { flex: 1 1 auto; width: 100%; border: none; background: #fff; }
.emulated-sheet__toolbar {
  display: flex; align-items: center; gap: 0.5rem; padding: 0.5rem 0.75rem calc(0.5rem + env(safe-area-inset-bottom));
  border-top: 1px solid #d1d1d6; background: #f9f9f9;
}
.emulated-sheet__toolbar .emulated-sheet__button { padding: 0.5rem 0.875rem; background: transparent; color: #007aff; }
.emulated-sheet__toolbar .emulated-sheet__close { margin-left: auto; font-weight: 600; }
@keyframes emulated-sheet-up { from { transform: translateY(100%); } to { transform: none; } }
`;

function ensureStyle(): void {
  // Looks in the document rather than at a module flag, so the rules are added once per page
  // however many sheets open, even if this module is loaded again.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/**
 * The caller fills the panel and decides when to close; the sheet itself has no button and does
 * not react to a tap on the backdrop.
 */
export interface Sheet {
  root: HTMLElement;
  panel: HTMLElement;
  close(): void;
}

/** Opens an empty sheet labelled for assistive technology; `full` covers the whole screen. */
export function openSheet(label: string, full = false): Sheet {
  ensureStyle();
  const root = document.createElement('div');
  // The full class sits on the root, and the stylesheet reaches the panel through it.
  root.className = full ? 'emulated-sheet emulated-sheet--full' : 'emulated-sheet';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  // The panel starts empty, so the dialog's name comes from this label and not from a heading
  // inside.
  root.setAttribute('aria-label', label);
  const panel = document.createElement('div');
  panel.className = 'emulated-sheet__panel';
  root.appendChild(panel);
  document.body.appendChild(root);
  // Removing the root takes the panel and all its content along; a second call does nothing. The
  // shared style element stays for the next sheet.
  return { root, panel, close: () => root.remove() };
}

/**
 * Returns the button unattached; the caller appends it. The extra class is added to the base one,
 * so passing emulated-sheet__button--primary gives both.
 */
export function sheetButton(text: string, onClick: () => void, className = ''): HTMLButtonElement {
  const button = document.createElement('button');
  // The default type would submit a form if the button were placed in one.
  button.type = 'button';
  // Without an extra class the template ends in a space, which trim removes.
  button.className = `emulated-sheet__button ${className}`.trim();
  button.textContent = text;
  button.addEventListener('click', onClick);
  return button;
}

export function sheetText(tag: 'h2' | 'p', text: string, className: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  // Set as text, so markup in a caller's string shows up as characters and creates no elements.
  element.textContent = text;
  return element;
}
