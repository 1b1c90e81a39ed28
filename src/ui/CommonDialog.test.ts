/*
 * Mounts CommonDialog into the document and drives it the way callers do, by setting parameters in
 * the common store and opening it. The tests then read the DOM and the store to check the layout,
 * the cleaning of messages, what a handler's result does, and how store and modal keep in step
 * when a dialog is replaced, reopened or dismissed. The side-effect import stands first because
 * imports are evaluated in order, so it has run before the Ionic and Vue modules load.
 */
import '@/test/happyDom';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { bluetooth } from 'ionicons/icons';
import { addIcons } from 'ionicons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import CommonDialog from './CommonDialog.vue';
import { useCommonState, type DialogButton, type DialogParam } from './commonState';
import { testPlugins } from './testing/mount';

/**
 * Held outside the tests so that afterEach can unmount the dialog even when a test fails halfway.
 */
let wrapper: VueWrapper | null = null;

// Registers the drawing under its name, so that ion-icon finds it without fetching an asset.
addIcons({ bluetooth });

async function showDialog(param: DialogParam) {
  const { plugins } = testPlugins();
  // Ionic moves a presented modal within the document, so the dialog must be attached to it, and
  // the helpers below search the whole document instead of the wrapper.
  wrapper = mount(CommonDialog, { global: { plugins }, attachTo: document.body });
  const common = useCommonState();
  // The parameters go in before the dialog opens; opened without them it shows an empty frame.
  common.setDialogParam(param);
  common.openDialog();
  await settle();
  return common;
}

/** Lets the modal present or dismiss (Ionic runs without animations here). */
async function settle() {
  // Presenting and dismissing are chains of asynchronous steps in which one step queues the next,
  // so a single flush would stop partway.
  for (let i = 0; i < 5; i += 1) await flushPromises();
}

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.common-dialog__button'));
const modal = () => $<HTMLIonModalElement>('ion-modal.common-dialog');

/**
 * The overrides are spread last, so a test can replace the title or message as well as add an
 * icon.
 */
function param(buttonList: DialogButton[], overrides: Partial<DialogParam> = {}): DialogParam {
  return { title: 'Warm Tip', message: 'Hello', buttons: buttonList, ...overrides };
}

afterEach(() => {
  // Unmounting comes first, so that Vue removes its own nodes before the body is emptied of
  // whatever is left.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('CommonDialog', () => {
  describe('layout', () => {
    // The layout changes between two and three buttons: up to two stand side by side, three are
    // stacked.
    it.each([
      [1, 'is-row'],
      [2, 'is-row'],
      [3, 'is-column'],
    ])('lays %i button(s) out %s', async (count, layoutClass) => {
      await showDialog(param(Array.from({ length: count }, (_, i) => ({ text: `B${i}` }))));
      expect($('.common-dialog__buttons')?.classList.contains(layoutClass)).toBe(true);
      expect(buttons().map((b) => b.textContent?.trim())).toEqual(
        Array.from({ length: count }, (_, i) => `B${i}`),
      );
    });

    it('shows icon, title, message and buttons top to bottom, with the looks asked for', async () => {
      await showDialog(
        param(
          [
            { text: 'Cancel', cssClass: 'alert-button-cancel', role: 'cancel' },
            { text: 'Go', type: 'primary', cssClass: 'alert-button-confirm' },
          ],
          { icon: '/assets/ring.png', textAlign: 'left' },
        ),
      );
      // The children's class names, read in document order, check the order of the parts and the
      // absence of extra ones in a single comparison.
      const parts = Array.from($('.common-dialog__content')!.children).map((el) => el.className);
      expect(parts).toEqual([
        'common-dialog__icon',
        'common-dialog__title',
        'common-dialog__message',
        'common-dialog__buttons is-row',
      ]);
      expect($<HTMLImageElement>('.common-dialog__icon img')?.getAttribute('src')).toBe('/assets/ring.png');
      expect($('.common-dialog__message')?.style.textAlign).toBe('left');
      const [cancel, go] = buttons();
      // This button was given no type, so "is-secondary" is the default look. The caller's own
      // class comes after the built-in ones.
      expect(cancel.className).toBe('common-dialog__button is-secondary alert-button-cancel');
      expect(go.className).toBe('common-dialog__button is-primary alert-button-confirm');
    });

    it('centres the message and leaves out the icon area when none is given', async () => {
      // An empty title and an empty button list must leave their elements out altogether, not
      // render them blank.
      await showDialog(param([], { title: '' }));
      expect($('.common-dialog__icon')).toBeNull();
      expect($('.common-dialog__title')).toBeNull();
      expect($('.common-dialog__message')?.style.textAlign).toBe('center');
      expect($('.common-dialog__buttons')).toBeNull();
    });

    it('shows a vector icon by name', async () => {
      // A bare name is drawn as an ion-icon, while the path in the layout test above became an
      // img.
      await showDialog(param([], { icon: 'bluetooth' }));
      expect($('.common-dialog__icon ion-icon')?.getAttribute('name')).toBe('bluetooth');
      expect($('.common-dialog__icon img')).toBeNull();
    });

    it('is not dismissed by tapping outside', async () => {
      await showDialog(param([]));
      // Reads the property Ionic acts on; no tap on the backdrop is simulated.
      expect(modal()?.backdropDismiss).toBe(false);
    });
  });

  describe('message', () => {
    it('shows the line breaks of a catalogue text', async () => {
      await showDialog(
        param([], { message: 'Find a comfortable position.<br />Stay silent.<br />Breathe.' }),
      );
      const message = $('.common-dialog__message')!;
      // The message is rendered as HTML, so the breaks become elements and leave no trace in
      // textContent.
      expect(message.querySelectorAll('br')).toHaveLength(2);
      expect(message.textContent).toBe('Find a comfortable position.Stay silent.Breathe.');
    });

    it('removes scripts and event handlers from a service text', async () => {
      const onerror = vi.fn();
      // Put on window because inline scripts and onerror attributes look names up there; had
      // either run, the spy would have counted it.
      (window as unknown as { hacked: () => void }).hacked = onerror;
      await showDialog(
        param([], {
          message: 'Version 2.1<script>window.hacked()</script><img src="x" onerror="window.hacked()">',
        }),
      );
      const message = $('.common-dialog__message')!;
      // The img goes as a whole, not just its onerror attribute, and the script's text does not
      // remain as visible words.
      expect(message.innerHTML).toBe('Version 2.1');
      expect(document.querySelector('.common-dialog script, .common-dialog img, [onerror]')).toBeNull();
      expect(onerror).not.toHaveBeenCalled();
    });
  });

  describe('pressing a button', () => {
    // Only a returned false keeps the dialog open; undefined counts as consent to close, so a
    // handler needs no return value.
    it.each([
      ['a button without handler closes the dialog', false, undefined],
      ['a handler that returns nothing closes the dialog', false, () => undefined],
      ['a handler that returns false keeps the dialog open', true, () => false],
    ])('%s', async (_what, staysOpen, handler) => {
      const common = await showDialog(param([{ text: 'OK', handler }]));
      buttons()[0].click();
      await settle();
      expect(common.isOpen).toBe(staysOpen);
      // Closing also clears the parameters, so they are null exactly when the dialog is closed.
      expect(common.dialogParam === null).toBe(!staysOpen);
    });

    it('waits for an asynchronous handler, and ignores taps while it runs', async () => {
      let finish!: () => void;
      // The promise stays pending until the test calls `finish`, which fixes the moment at which
      // the handler ends.
      const handler = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      const common = await showDialog(param([{ text: 'Save', handler }, { text: 'Later' }]));
      buttons()[0].click();
      await flushPromises();
      // The second tap would run the handler again, and the tap on "Later", which has no handler,
      // would close the dialog. Both must have no effect while the first handler runs.
      buttons()[0].click();
      buttons()[1].click();
      await flushPromises();
      expect(handler).toHaveBeenCalledOnce();
      expect(common.isOpen).toBe(true);
      expect(buttons().every((b) => b.disabled)).toBe(true);
      finish();
      await settle();
      expect(common.isOpen).toBe(false);
    });

    // The handler may close the failure itself or leave that to the dialog. In both cases only the
    // failure may go, not the dialog waiting behind it.
    it.each([
      ['closes the failure itself', () => useCommonState().closeDialog()],
      ['returns nothing', () => undefined],
    ])(
      'a failure whose handler %s gives way to the decision that came meanwhile, which stays up',
      async (_case, handler) => {
        const common = await showDialog(
          param([{ text: 'OK', handler }], { message: 'Failed', kind: 'failure' }),
        );
        // Parameters set while a failure is shown wait their turn, so the message read below is
        // still "Failed". A dialog without that kind is replaced at once, as the state tests show.
        common.setDialogParam(
          param([{ text: 'Cancel' }, { text: 'Continue' }], { message: 'Add a device?' }),
        );
        common.openDialog();
        await settle();
        expect($('.common-dialog__message')?.textContent).toBe('Failed');
        buttons()[0].click();
        await settle();
        // Had the button press closed the dialog once more after the handler's own close, the
        // waiting question would have been lost here.
        expect(common.isOpen).toBe(true);
        expect($('.common-dialog__message')?.textContent).toBe('Add a device?');
        expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Continue']);
      },
    );

    it('lets a handler replace the dialog by returning false, and the new buttons answer at once', async () => {
      const finished = vi.fn();
      const save = async () => {
        // The new parameters arrive while the old handler is still running. Returning false then
        // prevents the close that would otherwise follow and take the new dialog away.
        useCommonState().setDialogParam(param([{ text: 'Done', handler: finished }], { message: 'Saved' }));
        return false;
      };
      const common = await showDialog(param([{ text: 'Save', handler: save }]));
      buttons()[0].click();
      await settle();
      expect($('.common-dialog__message')?.textContent).toBe('Saved');
      expect(common.isOpen).toBe(true);
      // This tap is answered only if the lock set during the first handler has been released for
      // the new buttons.
      buttons()[0].click();
      await settle();
      expect(finished).toHaveBeenCalledOnce();
      expect(common.isOpen).toBe(false);
    });
  });

  describe('state', () => {
    beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

    it('shows the new parameters at once when they are replaced while open', async () => {
      const common = await showDialog(param([], { message: 'Connecting' }));
      // openDialog() is not called again; replacing the parameters is enough to redraw an open
      // dialog.
      common.setDialogParam(param([], { message: 'Connected' }));
      await settle();
      expect($('.common-dialog__message')?.textContent).toBe('Connected');
    });

    it('shows an empty frame when opened again without new parameters', async () => {
      const common = await showDialog(param([{ text: 'OK' }]));
      common.closeDialog();
      await settle();
      // Closing cleared the parameters, so this opens the modal with nothing to show.
      common.openDialog();
      // Ionic sets "show-modal" while presenting, at no fixed moment, so the check is repeated
      // until it holds.
      await vi.waitFor(() => expect(modal()?.classList.contains('show-modal')).toBe(true));
      expect($('.common-dialog__content')?.children).toHaveLength(0);
    });

    it('keeps a dialog opened while the one before is still being dismissed', async () => {
      const common = await showDialog(param([{ text: 'OK' }], { message: 'First' }));
      common.closeDialog();
      // One tick passes the closed state on to the modal without waiting for the dismissal to
      // finish. Calling settle() here would let it finish and miss the overlap being tested.
      await nextTick();
      common.setDialogParam(param([{ text: 'OK' }], { message: 'Second' }));
      common.openDialog();
      await vi.waitFor(() => expect(modal()?.classList.contains('show-modal')).toBe(true));
      // Gives a late dismissal of the first dialog time to arrive; it must not close the second
      // one.
      await settle();
      expect(common.isOpen).toBe(true);
      expect($('.common-dialog__message')?.textContent).toBe('Second');
    });

    it('writes a dismissal from elsewhere back to the store', async () => {
      const common = await showDialog(param([{ text: 'OK' }]));
      // Dismisses the Ionic element directly, past the store. The component has to carry that
      // back, or the store would still call the dialog open.
      await modal()!.dismiss();
      await settle();
      expect(common.isOpen).toBe(false);
      expect(common.dialogParam).toBeNull();
    });
  });
});
