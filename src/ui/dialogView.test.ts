/*
 * Tests the decisions behind the dialog without mounting it: how an icon text is shown, how
 * buttons and message are laid out, and when a button press closes the dialog. The first groups
 * are plain tables of input and result. The pressDialogButton group passes a mock as the close
 * function and counts its calls, since closing is the only effect the dialog sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { buttonClasses, buttonLayout, dialogIcon, messageAlign, pressDialogButton } from './dialogView';

describe('dialogIcon', () => {
  // The order of checks decides these cases: blank text first, then picture prefixes, then the
  // icon name pattern. 'assets/ring.svg' has no leading slash, so it is no picture address, and
  // its slash and dot keep it from being a name; it goes to the icon element as an address.
  it.each([
    ['https://cdn.example.com/ring.png', 'image'],
    ['http://10.0.2.2:8080/ring.png', 'image'],
    ['/assets/ring.png', 'image'],
    ['data:image/png;base64,iVBORw0KGgo=', 'image'],
    ['data:image/svg+xml;utf8,<svg></svg>', 'image'],
    ['warning-outline', 'icon'],
    ['bluetooth', 'icon'],
    ['<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h1"/></svg>', 'icon'],
    ['assets/ring.svg', 'icon'],
    ['', 'none'],
    ['   ', 'none'],
    [undefined, 'none'],
  ])('%j is shown as %s', (icon, kind) => {
    expect(dialogIcon(icon).kind).toBe(kind);
  });

  it('looks an icon name up by name and hands vector data to the icon element as an address', () => {
    expect(dialogIcon('warning-outline')).toEqual({ kind: 'icon', name: 'warning-outline' });
    // The markup holds quotes, spaces and angle brackets, so it has to be percent-encoded to form
    // a valid data address.
    const svg = '<svg viewBox="0 0 1 1"><path d="M0 0"/></svg>';
    expect(dialogIcon(svg)).toEqual({
      kind: 'icon',
      src: `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`,
    });
  });
});

describe('buttonLayout', () => {
  it.each([
    [0, 'row'],
    [1, 'row'],
    [2, 'row'],
    [3, 'column'],
    [5, 'column'],
  ])('%i buttons lie in a %s', (count, layout) => {
    expect(buttonLayout(count)).toBe(layout);
  });
});

describe('messageAlign', () => {
  it.each([
    [undefined, 'center'],
    ['', 'center'],
    ['left', 'left'],
    ['right', 'right'],
    ['left; background:url(x)', 'center'],
  ])('%j aligns the message %s', (given, align) => {
    expect(messageAlign(given)).toBe(align);
  });
});

describe('buttonClasses', () => {
  // Without a type the look falls back to is-secondary. The padded cssClass splits on whitespace
  // into empty pieces as well, and these are dropped, leaving just the two names.
  it.each([
    [{ type: 'primary' }, ['common-dialog__button', 'is-primary']],
    [{ type: 'secondary' }, ['common-dialog__button', 'is-secondary']],
    [{}, ['common-dialog__button', 'is-secondary']],
    [
      { type: 'primary', cssClass: 'alert-button-confirm' },
      ['common-dialog__button', 'is-primary', 'alert-button-confirm'],
    ],
    [
      { cssClass: ' alert-button-cancel  wide ' },
      ['common-dialog__button', 'is-secondary', 'alert-button-cancel', 'wide'],
    ],
  ])('%j has the classes %j', (button, classes) => {
    expect(buttonClasses(button)).toEqual(classes);
  });
});

describe('pressDialogButton', () => {
  // Only a result of exactly false keeps the dialog open, whether returned or resolved. 0 and
  // undefined are falsy too but still close it, so a handler without a return value needs no
  // special care.
  it.each([
    ['returns nothing', () => undefined, 1],
    ['returns true', () => true, 1],
    ['returns a falsy value other than false', () => 0, 1],
    ['returns false', () => false, 0],
    ['resolves to false', async () => false, 0],
    ['resolves to nothing', async () => undefined, 1],
  ])('a handler that %s closes the dialog %i time(s)', async (_what, handler, closes) => {
    const close = vi.fn();
    await pressDialogButton({ text: 'OK', handler }, close);
    expect(close).toHaveBeenCalledTimes(closes);
  });

  it('closes at once for a button without handler', async () => {
    const close = vi.fn();
    await pressDialogButton({ text: 'OK' }, close);
    expect(close).toHaveBeenCalledOnce();
  });

  it('waits for an asynchronous handler before closing', async () => {
    // Fake timers make the half second exact and instant. The finally block restores real time
    // even when an expectation fails, since later tests would otherwise hang on timers.
    vi.useFakeTimers();
    try {
      const close = vi.fn();
      // Not awaited here: the promise settles only after the clock has been moved on, so awaiting
      // it at this point would block the test.
      const pressed = pressDialogButton(
        { text: 'Save', handler: () => new Promise((resolve) => setTimeout(resolve, 500)) },
        close,
      );
      // At 499 ms the handler is still pending and the dialog must be open; one more millisecond
      // resolves it. The async form of advancing also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(499);
      expect(close).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await pressed;
      expect(close).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes a dialog whose handler fails, so that it never stays stuck on screen', async () => {
    const close = vi.fn();
    // The failure is caught and logged by pressDialogButton, so the log is silenced here and
    // checked below. The result stays undefined after the catch, which is not false, and the
    // dialog closes.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pressDialogButton(
      {
        text: 'Retry',
        handler: async () => {
          throw new Error('offline');
        },
      },
      close,
    );
    expect(close).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
