/*
 * Runs the player screen's functions without mounting a component, against a fake service and an
 * in-memory platform. Each test starts with a new Pinia, a signed-in user and prepared answers,
 * then enters the screen and leaves it by some path. What counts is mostly what was sent:
 * `statuses` and `finishes` read the intervention and session reports back from the fake service
 * in order.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useUserState } from '@/account/userState';
import { memoryPlatform } from '@/platform/testing';
import { fakeService, ok, status, type FakeService } from '@/service/testing';
import { useCommonState } from '@/ui/commonState';
import { usePlayer } from './player';
import { useMusicPlayerScreen } from './useMusicPlayerScreen';

// Vitest hoists this above the imports, so a module that imports the toast gets the stub.
vi.mock('./playErrorToast', () => ({ showPlayError: vi.fn() }));

const sound = (code: string) => ({
  sound_code: code,
  title: code,
  duration_sec: 90,
  audio_url: `https://host/${code}.mp3`,
});

let service: FakeService;
const statuses = () =>
  service.sent('put', '/users/U1/interventions/tasks/').map((r) => (r.body as { status: string }).status);
const finishes = () =>
  service
    .sent('put', '/users/U1/tools/sounds/sessions/')
    .map((r) => (r.body as { completion_reason: string }).completion_reason);
/**
 * Advancing by zero lets waiting promises settle without moving the clock, so the 100 ms and 400
 * ms scroll timers do not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * With a null list the scroll functions do nothing, so no DOM is needed.
 */
function screen() {
  const goBack = vi.fn();
  return { goBack, ...useMusicPlayerScreen({ list: ref(null), goBack }) };
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // The new Pinia must be active before the user code is set, or the code would land in the
  // previous test's store.
  setActivePinia(createPinia());
  useUserState().user.user_code = 'U1';
  service = fakeService()
    .on('get', '/tools/sounds/featured', ok({ items: [sound('a')] }))
    .on('get', '/tools/sounds', ok({ items: [sound('a'), sound('b'), { title: 'no code' }] }))
    .on('post', '/users/U1/tools/sounds/sessions', ok({ session_code: 'P1' }))
    .on('put', /\/tools\/sounds\/sessions\/P1\/finish$/, ok({}))
    .on('put', /\/interventions\/tasks\/T1\/status$/, ok({}));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the sound player screen', () => {
  it('without an intervention shows the featured list and leaves at once when nothing plays', async () => {
    const view = screen();
    await view.enter();
    expect(usePlayer().playlist.map((t) => t.sound_code)).toEqual(['a']);
    view.showList('all');
    // The record without a code is kept with an empty sound_code, so the list has three tracks.
    expect(usePlayer().playlist).toHaveLength(3);
    view.back();
    expect(view.goBack).toHaveBeenCalledTimes(1);
    expect(useCommonState().isOpen).toBe(false);
    expect(statuses()).toEqual([]);
  });

  it('opened from an intervention plays its sound; quitting while playing asks, then sends "completed" and "exit"', async () => {
    // The intervention has to be set before enter(), which reads it at its start.
    usePlayer().updataInterventionConfig({ task_code: 'T1', tools_type: 'sound', tools_code: 'b' });
    const view = screen();
    await view.enter();
    await flush();
    expect(usePlayer().playlist).toHaveLength(3);
    memoryPlatform().stream.last().load();
    await flush();
    expect(usePlayer()).toMatchObject({ isPlaying: true, currentSessionCode: 'P1' });

    view.back();
    const common = useCommonState();
    expect(common.isOpen).toBe(true);
    expect(view.goBack).not.toHaveBeenCalled();
    // No dialog is mounted here, so the confirm button's handler is called directly.
    await common.dialogParam!.buttons![0].handler!();
    await flush();
    expect(view.goBack).toHaveBeenCalledTimes(1);
    // The handler and quit() both send "completed", but the store drops the intervention after the
    // first, so one report goes out.
    expect(statuses()).toEqual(['completed']);
    expect(finishes()).toEqual(['exit']);
    expect(usePlayer()).toMatchObject({ currentTrack: null, isPlaying: false, interventionSound: null });
    view.teardown();
    expect(statuses()).toEqual(['completed']);
  });

  it('a list that fails to load shows nothing and sends "failed" once for the intervention', async () => {
    service.on('get', '/tools/sounds/featured', status(500));
    // No track has the code "zzz", so nothing is played and "failed" can come only from the list
    // that did not load.
    usePlayer().updataInterventionConfig({ task_code: 'T1', tools_type: 'sound', tools_code: 'zzz' });
    const view = screen();
    await view.enter();
    await flush();
    expect(usePlayer().recommendedList).toEqual([]);
    // The full list still arrives, because each load catches its own error.
    expect(usePlayer().allSounds).toHaveLength(3);
    view.teardown();
    await flush();
    // teardown() sends "completed", but the earlier failure already cleared the intervention.
    expect(statuses()).toEqual(['failed']);
  });
});
