/*
 * Exercises the dialog store as its callers do: parameters are set first, the dialog is opened,
 * and closing brings up whatever waits. The first group covers the plain open and close cycle and
 * the background flag; the second sets one dialog against another by rank, then withdraws dialogs
 * and presses buttons. The store compares dialogs by identity, so the second group passes the same
 * fixture objects to each call instead of building equal copies.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { dialogRank, useCommonState, type DialogParam } from './commonState';

const progress: DialogParam = { title: '', message: 'Connecting…', buttons: [] };
const done: DialogParam = { title: 'Done', message: 'Connected', buttons: [{ text: 'OK', type: 'primary' }] };

describe('commonState', () => {
  // A new active store set for each test, because an open dialog or a queue left by one test would
  // change what the next one shows.
  beforeEach(() => setActivePinia(createPinia()));

  it('starts closed, empty, not rendered and in the foreground', () => {
    const common = useCommonState();
    // Compares the whole state, so a new field with a defined initial value has to be listed here
    // too.
    expect(common.$state).toEqual({
      isOpen: false,
      dialogParam: null,
      renderLoaded: false,
      isEnterBackground: false,
      queued: [],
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
    // Both dialogs have fewer than two buttons and no kind, so both rank 0; equal rank replaces
    // without queueing.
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
    // Opening only sets the flag. With nothing waiting, the close before it has already cleared
    // the parameters.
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

describe('a dialog that comes while another is shown', () => {
  beforeEach(() => setActivePinia(createPinia()));

  const button = (text: string) => ({ text });
  const dialogs: Record<string, DialogParam> = {
    progress: { message: 'progress', buttons: [] },
    notice: { message: 'notice', buttons: [button('OK')] },
    decision: { message: 'decision', buttons: [button('Cancel'), button('Continue')] },
    decision2: { message: 'decision2', buttons: [button('No'), button('Yes')] },
    failure: { message: 'failure', kind: 'failure', buttons: [button('OK')] },
    failure2: { message: 'failure2', kind: 'failure', buttons: [button('OK')] },
  };
  // When a weightier dialog is on screen, the set call queues or drops this one, and the open call
  // then changes nothing because the dialog is already open.
  const show = (name: string) => {
    const common = useCommonState();
    common.setDialogParam(dialogs[name]);
    common.openDialog();
  };
  /** the messages shown, closing each one, until the dialog is closed */
  const shownInTurn = () => {
    const common = useCommonState();
    const seen: string[] = [];
    // The limit of five ends the loop if closing never leaves the dialog closed; the longest
    // expected order has three entries.
    while (common.isOpen && seen.length < 5) {
      seen.push(common.dialogParam?.message ?? '(empty)');
      common.closeDialog();
    }
    return seen;
  };

  // Columns are the first dialog, the second, and the messages in closing order. A lesser newcomer
  // waits if it has buttons and is dropped if not. An outranked decision goes back into the queue,
  // but an outranked notice is lost: decision (1) then failure (2) gives both, notice (0) then
  // failure gives the failure alone.
  it.each([
    ['failure', 'decision', ['failure', 'decision']],
    ['failure', 'notice', ['failure', 'notice']],
    ['failure', 'progress', ['failure']],
    ['decision', 'notice', ['decision', 'notice']],
    ['decision', 'progress', ['decision']],
    ['decision', 'failure', ['failure', 'decision']],
    ['notice', 'decision', ['decision']],
    ['notice', 'failure', ['failure']],
    ['progress', 'notice', ['notice']],
    ['progress', 'failure', ['failure']],
    ['decision', 'decision2', ['decision2']],
    ['failure', 'failure2', ['failure2']],
  ])('%s, then %s: shown in the order %j', (first, second, order) => {
    show(first);
    show(second);
    expect(shownInTurn()).toEqual(order);
    expect(useCommonState().queued).toEqual([]);
  });

  it('several lesser dialogs wait in the order they came, and a closed dialog lets the next one show at once', () => {
    show('failure');
    show('notice');
    show('decision');
    show('progress');
    expect(shownInTurn()).toEqual(['failure', 'notice', 'decision']);
  });

  it('a dialog without kind is a decision from two buttons on, and a notice otherwise', () => {
    expect(dialogRank(dialogs.decision)).toBeGreaterThan(dialogRank(dialogs.notice));
    expect(dialogRank(dialogs.notice)).toBe(dialogRank(dialogs.progress));
    // An explicit kind wins over the button count: two buttons alone would give rank 1, here it is
    // 0.
    expect(dialogRank({ ...dialogs.decision, kind: 'notice' })).toBe(dialogRank(dialogs.notice));
    expect(dialogRank(dialogs.failure)).toBeGreaterThan(dialogRank(dialogs.decision));
  });

  it('a waiting dialog withdrawn by its owner never shows; the shown one withdrawn closes', () => {
    const common = useCommonState();
    show('failure');
    show('decision');
    common.dismissDialog(dialogs.decision);
    expect(common.isShowing(dialogs.failure)).toBe(true);
    common.dismissDialog(dialogs.failure);
    expect([common.isOpen, common.dialogParam, common.queued]).toEqual([false, null, []]);
  });

  it.each([
    ['the pressed dialog, when its handler left it', (): void => undefined],
    ['a dialog the handler put in its place', () => useCommonState().setDialogParam(dialogs.failure2)],
    ['nothing, when the handler closed the pressed one itself', () => useCommonState().closeDialog()],
  ])('the close after a press closes %s, and the dialog waiting behind comes up', (_case, handler) => {
    const common = useCommonState();
    show('failure');
    show('decision');
    const pressed = common.dialogParam;
    // Copied because closing shifts the live queue. In the third case the decision has already
    // left the queue when the handler returns; without the copy it would not be recognised as a
    // waiting dialog and would be closed unseen.
    const waitingBefore = [...common.queued];
    handler();
    common.closeAfterPress(pressed, waitingBefore);
    expect(shownInTurn()).toEqual(['decision']);
  });
});
