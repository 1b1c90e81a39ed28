/*
 * Exercises the in-memory platform the way unit tests use it: calls go through the shared
 * `platform`, while the memory objects behind it are used to trigger events or inspect the
 * results. State written by one test must not reach the next, which the first two tests prove as a
 * pair.
 */
import { describe, expect, it } from 'vitest';
import { platform } from './index';
import { installMemoryPlatform, memoryPlatform } from './testing';
import { Directory, FileErrors } from './types';

describe('memory platform', () => {
  // the two tests run in this order: the second sees the shared setup's fresh platform
  it('stores what a test writes', async () => {
    await platform.preferences.set('user', '{}');
    // `recursive` creates the missing "records" folder, whose absence the next test then checks.
    await platform.files.writeText({
      directory: Directory.Data,
      path: 'records/1.jsonl',
      data: '1',
      recursive: true,
    });
    expect(await platform.preferences.keys()).toEqual(['user']);
  });

  it('starts every test with empty storage', async () => {
    expect(await platform.preferences.get('user')).toBeNull();
    await expect(platform.files.readdir({ directory: Directory.Data, path: 'records' })).rejects.toThrow(
      FileErrors.FOLDER_MISSING,
    );
  });

  it('is a fixed Huawei phone whose language the test sets', async () => {
    const memory = installMemoryPlatform({ languageTag: 'fr-FR' });
    expect(await platform.device.getInfo()).toMatchObject({ platform: 'android', manufacturer: 'HUAWEI' });
    expect(await platform.device.getLanguageTag()).toBe('fr-FR');
    // The tag is a plain field read on each call, so changing it takes effect without installing
    // again.
    memory.device.languageTag = 'zh-Hant-TW';
    expect(await platform.device.getLanguageTag()).toBe('zh-Hant-TW');
  });

  it('fires lifecycle events on demand, as a phone orders them', async () => {
    const { app } = memoryPlatform();
    const heard: string[] = [];
    await platform.app.addListener('appStateChange', ({ isActive }) => heard.push(`state:${isActive}`));
    const pause = await platform.app.addListener('pause', () => heard.push('pause'));
    await platform.app.addListener('backButton', ({ canGoBack }) => heard.push(`back:${canGoBack}`));

    // Emits "appStateChange" before "pause", hence "state:false" comes first in `heard`.
    app.background();
    expect(await platform.app.getState()).toEqual({ isActive: false });
    await pause.remove();
    // Adds nothing to `heard`, as the handle has just detached the only "pause" listener.
    app.emit('pause');
    app.emit('backButton', { canGoBack: true });
    app.foreground();

    expect(heard).toEqual(['state:false', 'pause', 'back:true', 'state:true']);
    // The listeners for "appStateChange" and "backButton" remain; `foreground` also emitted
    // "resume", which nobody heard.
    expect(app.listenerCount()).toBe(2);
  });

  it('records what the screen services were asked', async () => {
    const memory = memoryPlatform();
    await platform.orientation.lock('portrait');
    await platform.statusBar.hide();
    await platform.statusBar.setOverlaysWebView(true);
    await platform.keepAwake.keepAwake();
    await platform.keepAwake.allowSleep();
    await platform.settings.open({ android: 'settings', ios: 'app' });

    expect(memory.orientation.locked).toBe('portrait');
    expect([memory.statusBar.hidden, memory.statusBar.overlaysWebView]).toEqual([true, true]);
    // The log keeps both calls in order, while `awake` shows just the state after the last one.
    expect(memory.keepAwake.methods()).toEqual(['keepAwake', 'allowSleep']);
    expect(memory.keepAwake.awake).toBe(false);
    // Each service has its own call log, so the status bar and orientation calls don't appear
    // here.
    expect(memory.settings.calls).toEqual([{ method: 'open', args: [{ android: 'settings', ios: 'app' }] }]);
  });
});
