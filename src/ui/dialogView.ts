import type { DialogButton } from './commonState';

/** How the dialog shows its `icon`. */
export type DialogIcon =
  | { kind: 'none' }
  | { kind: 'image'; src: string }
  | { kind: 'icon'; name: string }
  | { kind: 'icon'; src: string };

const PICTURE_PREFIXES = ['http', '/', 'data:image'];
const ICON_NAME = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;

/**
 * A text starting with "http", "https", "/" or "data:image" is a picture address; an icon name ("warning-outline")
 * is looked up in the icon set; anything else is vector data or an address for the icon element. Inline SVG markup
 * becomes a data address so that the icon element loads (and cleans) it like any other icon file.
 */
export function dialogIcon(icon: string | undefined | null): DialogIcon {
  const text = icon?.trim() ?? '';
  if (text === '') return { kind: 'none' };
  if (PICTURE_PREFIXES.some((prefix) => text.startsWith(prefix))) return { kind: 'image', src: text };
  if (ICON_NAME.test(text)) return { kind: 'icon', name: text };
  if (text.startsWith('<svg'))
    return { kind: 'icon', src: `data:image/svg+xml;utf8,${encodeURIComponent(text)}` };
  return { kind: 'icon', src: text };
}

export type ButtonLayout = 'row' | 'column';

/** Up to two buttons lie side by side; from three on they are stacked. */
export function buttonLayout(count: number): ButtonLayout {
  return count > 2 ? 'column' : 'row';
}

const TEXT_ALIGNS = ['left', 'center', 'right', 'justify', 'start', 'end'] as const;
export type MessageAlign = (typeof TEXT_ALIGNS)[number];

/** The message's alignment: the given one when it is a CSS alignment, else "center". */
export function messageAlign(textAlign: string | undefined | null): MessageAlign {
  return TEXT_ALIGNS.find((align) => align === textAlign) ?? 'center';
}

/** Classes of one dialog button: its look by `type`, then the caller's extra classes. */
export function buttonClasses(button: Pick<DialogButton, 'type' | 'cssClass'>): string[] {
  const classes = ['common-dialog__button', button.type === 'primary' ? 'is-primary' : 'is-secondary'];
  for (const extra of (button.cssClass ?? '').split(/\s+/)) if (extra) classes.push(extra);
  return classes;
}

/**
 * Presses a button: waits for its handler, if any; unless the result is exactly `false` the dialog is closed. A
 * handler that fails also closes it, so that a broken action never leaves a dialog that cannot be dismissed.
 */
export async function pressDialogButton(button: DialogButton, close: () => unknown): Promise<void> {
  let result: unknown;
  try {
    result = button.handler ? await button.handler() : undefined;
  } catch (error) {
    console.error('弹窗按钮操作失败', error);
  }
  if (result !== false) close();
}
