/*
 * Exercises the store alone, without any component: the dialog's open flag and parameters, and the
 * separate background flag. Parameters are set first and opening only raises the flag, so the
 * tests follow that order and then vary it by replacing, closing and reopening.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useCommonState, type DialogParam } from './commonState';

const progress: DialogParam = { title: '', message: 'Connecting…', buttons: [] };
const done: DialogParam = { title: 'Done', message: 'Connected', buttons: [{ text: 'OK', type: 'primary' }] };

describe('commonState', () => {
  // A new Pinia for each test; otherwise the store would carry its open flag and parameters over
  // from the test before.
  beforeEach(() => setActivePinia(createPinia()));

  it('starts closed, empty, not rendered and in the foreground', () => {
    const common = useCommonState();
    // Compares the whole state, so a field added to the store must be added here too.
    expect(common.$state).toEqual({
      isOpen: false,
      dialogParam: null,
      renderLoaded: false,
      isEnterBackground: false,
    });
  });

  it('opens with the parameters set before and answers 200', () => {
    const common = useCommonState();
    common.setDialogParam(progress);
    expect(common.openDialog()).toBe(200);
    expect(common.isOpen).toBe(true);
    expect(common.dialogParam).toEqual(progress);
  });

  it('replaces the parameters of an open dialog, the last setting winning', () => {
    const common = useCommonState();
    common.setDialogParam(progress);
    common.openDialog();
    common.setDialogParam(done);
    expect(common.isOpen).toBe(true);
    expect(common.dialogParam?.title).toBe('Done');
  });

  it('forgets the parameters on close, so that opening again without new ones shows an empty frame', () => {
    const common = useCommonState();
    common.setDialogParam(done);
    common.openDialog();
    expect(common.closeDialog()).toBe(200);
    expect(common.isOpen).toBe(false);
    expect(common.dialogParam).toBeNull();
    // Opening does not touch the parameters, so the null left by closing is still there and no old
    // text reappears.
    common.openDialog();
    expect(common.isOpen).toBe(true);
    expect(common.dialogParam).toBeNull();
  });

  it('follows the app into the background and back', () => {
    const common = useCommonState();
    common.enterBackground();
    expect(common.isEnterBackground).toBe(true);
    common.enterForeground();
    expect(common.isEnterBackground).toBe(false);
  });
});
