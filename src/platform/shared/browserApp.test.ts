import { describe, expect, it, vi } from 'vitest';
import { BrowserAppService } from './browserApp';
import { BrowserKeepAwake } from './wakeLock';

/** A page whose visibility the test sets. */
function page(initial: DocumentVisibilityState = 'visible') {
  // An EventTarget with a visibilityState is as much of a document as these tests supply.
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  target.visibilityState = initial;
  return {
    doc: target as unknown as Document,
    show(state: DocumentVisibilityState) {
      // The state is set before the event, as in a browser, so that handlers read the new value.
      // dispatchEvent runs them synchronously, which lets tests check plain listeners right after
      // show returns.
      target.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

const INFO = { name: 'Velmora', id: 'com.velmora.app', version: '1.0.0', build: '1' };

describe('app lifecycle in a browser page', () => {
  it('reports hiding as going to the background and showing as coming back, once each', async () => {
    const { doc, show } = page();
    const app = new BrowserAppService(INFO, doc);
    const heard: string[] = [];
    await app.addListener('appStateChange', ({ isActive }) => heard.push(`state:${isActive}`));
    await app.addListener('pause', () => heard.push('pause'));
    await app.addListener('resume', () => heard.push('resume'));
    // Registered to prove that a visibility change never counts as the back button.
    await app.addListener('backButton', () => heard.push('back'));

    show('hidden');
    // A repeated event without a change of state must stay silent; otherwise 'state:false' and
    // 'pause' would appear twice below.
    show('hidden');
    expect(await app.getState()).toEqual({ isActive: false });
    show('visible');

    // The order counts too: the state change is told before pause or resume.
    expect(heard).toEqual(['state:false', 'pause', 'state:true', 'resume']);
  });

  it("reports the window's online as the network coming back, until the listeners are removed", async () => {
    const view = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible', defaultView: view });
    const app = new BrowserAppService(INFO, doc as unknown as Document);
    const online = vi.fn();
    await app.addListener('online', online);
    await app.addListener('online', online);
    view.dispatchEvent(new Event('online'));
    expect(online).toHaveBeenCalledTimes(2);
    await app.removeAllListeners();
    view.dispatchEvent(new Event('online'));
    expect(online).toHaveBeenCalledTimes(2);
  });

  it('stops telling a listener whose handle was removed, and the others go on', async () => {
    const { doc, show } = page();
    const app = new BrowserAppService(INFO, doc);
    const first = vi.fn();
    const second = vi.fn();
    const handle = await app.addListener('pause', first);
    await app.addListener('pause', second);
    await handle.remove();
    show('hidden');
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);

    await app.removeAllListeners();
    // Shown first so that the next hiding is a real change; hiding a hidden page would cause no
    // pause, and the check would prove nothing.
    show('visible');
    show('hidden');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps telling the others when one listener throws', async () => {
    const { doc, show } = page();
    const app = new BrowserAppService(INFO, doc);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    await app.addListener('resume', () => {
      throw new Error('listener failed');
    });
    await app.addListener('resume', after);
    // The page starts visible, so it has to be hidden once before a resume can occur.
    show('hidden');
    show('visible');
    expect(after).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('keep-awake in a browser page', () => {
  // Stands in for the browser's wake-lock API and keeps one sentinel per request, in order.
  function wakeLock() {
    const sentinels: { released: boolean; fire: () => void }[] = [];
    const api = {
      request: vi.fn(async () => {
        // Does nothing until a release listener is registered, so releasing earlier is harmless.
        let onRelease = () => undefined as void;
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
            onRelease();
          },
          addEventListener: (_: 'release', listener: () => void) => {
            onRelease = listener;
          },
          // Plays the browser dropping the lock: the listener runs, but unlike release() this
          // leaves `released` as it was.
          fire: () => onRelease(),
        };
        sentinels.push(sentinel);
        return sentinel;
      }),
    };
    return { api, sentinels };
  }

  it('holds the lock while wanted and lets it go on allowSleep', async () => {
    const { api, sentinels } = wakeLock();
    const keepAwake = new BrowserKeepAwake(() => api, page().doc);
    await keepAwake.keepAwake();
    // A second call while the lock is held must not request another.
    await keepAwake.keepAwake();
    expect(api.request).toHaveBeenCalledTimes(1);
    await keepAwake.allowSleep();
    expect(sentinels[0].released).toBe(true);
  });

  it('takes the lock again when the page shows after the browser dropped it', async () => {
    const { api, sentinels } = wakeLock();
    const { doc, show } = page();
    const keepAwake = new BrowserKeepAwake(() => api, doc);
    await keepAwake.keepAwake();
    show('hidden');
    // Browsers drop a screen wake lock when the page is hidden, so the release follows the hiding.
    sentinels[0].fire();
    show('visible');
    // The new request starts from an event handler that returns no promise to the test, hence the
    // polling.
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(2));

    // Once the lock is no longer wanted, the same hide and show must leave the count at 2.
    await keepAwake.allowSleep();
    show('hidden');
    show('visible');
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('resolves without the API and when the browser refuses', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Keeping awake is best effort: a missing API must not fail the caller.
    await expect(new BrowserKeepAwake(() => undefined, page().doc).keepAwake()).resolves.toBeUndefined();
    const refusing = {
      // Browsers reject with NotAllowedError when the page is not visible, for example.
      request: async () => Promise.reject(new DOMException('not visible', 'NotAllowedError')),
    };
    await expect(new BrowserKeepAwake(() => refusing, page().doc).keepAwake()).resolves.toBeUndefined();
    info.mockRestore();
  });
});
