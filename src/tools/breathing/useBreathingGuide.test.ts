/*
 * Drives a whole guide on a fake clock and checks what reaches the outside: the clips played with
 * their times, the session requests and the intervention statuses. A test sets the service's
 * answers first, because entering already loads the tools and the user default. The Pinia store
 * outlives a guide, so a second guide in one test sees what the first left there. Advancing by 0
 * ms moves no time but lets pending requests and the deferred reset finish.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { memoryPlatform } from '@/platform/testing';
import type { MemoryClips } from '@/platform/testingAudio';
import { fakeService, ok, status, type FakeService } from '@/service/testing';
import { useBreathState } from './breathState';
import { useBreathingGuide, type BreathingGuide } from './useBreathingGuide';

/**
 * Level 2 differs from the 1 sent for a configuration without a level, so the start request shows
 * where its level came from.
 */
const relax = {
  tool_code: 'breath_relax',
  configs: [
    {
      level: 2,
      default_total_duration: 300_000,
      steps: [
        { action: 'inhale', duration: 4000, instruction: 'in' },
        { action: 'hold', duration: 7000, instruction: 'hold' },
        { action: 'exhale', duration: 8000, instruction: 'out' },
      ],
    },
  ],
};
const focus = {
  tool_code: 'breath_focus',
  configs: [
    {
      default_total_duration: 240_000,
      steps: [
        { action: 'inhale', duration: 4000 },
        { action: 'exhale', duration: 4000 },
      ],
    },
  ],
};

let service: FakeService;
let clips: MemoryClips;
let sessionCount = 0;
let guide: BreathingGuide;

function answerTools(tools: unknown[] = [relax, focus], userDefault: unknown = {}) {
  service
    .on('get', '/tools/breathing', ok(tools))
    .on('get', '/users/U1/tools/breathing', ok(userDefault))
    .on('post', '/users/U1/tools/breathing/sessions', () => ok({ session_code: `S${++sessionCount}` }))
    .on('put', /^\/users\/U1\/tools\/breathing\/sessions\/S\d+\/finish$/, ok({}))
    .on('put', /^\/users\/U1\/interventions\/tasks\/.+\/status$/, ok({}));
}

const starts = () => service.sent('post', '/users/U1/tools/breathing/sessions');
const ends = () => service.sent('put', '/users/U1/tools/breathing/sessions/');
/**
 * A path such as /users/U1/interventions/tasks/T7/status splits into an empty part, users, U1,
 * interventions, tasks, T7 and status, so index 5 is the task code.
 */
const statuses = () =>
  service
    .sent('put', '/users/U1/interventions/tasks/')
    .map((r) => [r.path.split('/')[5], (r.body as { status: string }).status]);
/**
 * Times count from T0, which is also the moment of the first press, because entering takes no time
 * on the fake clock. T0 may be declared further down, as the arrow first runs inside a test.
 */
const cueLog = () => clips.played.map(({ assetId, at }) => [assetId, at - T0]);

/**
 * Built from local date parts, so the local start_at text is the same in any time zone. Month 5 is
 * June.
 */
const T0 = new Date(2026, 5, 1, 9, 0, 0).getTime();

/**
 * Makes a new guide, with its own state and clip player, on the stores active now. The 0 ms step
 * gives the reset deferred by selectForMode its chance to fill the clock.
 */
async function enterGuide() {
  guide = useBreathingGuide();
  await guide.enter();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // queueMicrotask and promises stay real, so answers arrive without time passing. Date is faked
  // with the timers because the ticker computes its delays from Date.now.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  setActivePinia(createPinia());
  useUserState().user.user_code = 'U1';
  service = fakeService();
  clips = memoryPlatform().clips;
  sessionCount = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a run of the breathing guide', () => {
  it('counts in from "prep" to "1", opens the session at 11.5 s and then cues each step', async () => {
    answerTools();
    await enterGuide();
    expect(guide.state.totalSeconds).toBe(300);
    expect(guide.view.clock).toBe('05:00');
    expect(clips.loaded.size).toBe(14);

    guide.toggleRun();
    expect(guide.state.preparing).toBe(true);
    expect(guide.state.countdown).toBe(10);
    // The count-in takes 1.5 s from "prep" to "10", then ten ticks of 1 s: nine count down to 1,
    // and the tenth, at 11.5 s, finds the countdown at 1, cues the first step and opens the
    // session.
    await vi.advanceTimersByTimeAsync(11_499);
    expect(starts()).toHaveLength(0);
    expect(guide.state.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toHaveLength(1);
    expect(starts()[0].body).toMatchObject({
      tool_code: 'breath_relax',
      tool_level: 2,
      meta: {},
      start_at: '2026-06-01 09:00:11',
    });
    expect(guide.state.sessionCode).toBe('S1');
    expect(guide.view.clock).toBe('05:00');

    // inhale 4 s: 3, 2, 1 (the hold's cue), then the hold of 7 s
    await vi.advanceTimersByTimeAsync(4000);
    expect(guide.view.clock).toBe('04:56');
    expect(guide.state.stepIndex).toBe(1);
    expect(guide.state.stepSeconds).toBe(7);
    expect(cueLog()).toEqual([
      ['prep', 0],
      ['10', 1500],
      ...[9, 8, 7, 6, 5, 4, 3, 2, 1].map((n, i) => [String(n), 2500 + i * 1000]),
      ['inhale', 11_500],
      ['hold', 14_500],
    ]);
  });

  it('paused after 40 s resumes at 04:20 from the first step, without a count-in, in a second session', async () => {
    answerTools();
    await enterGuide();
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(11_500 + 40_000);
    expect(guide.view.clock).toBe('04:20');
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(0);
    expect(ends()).toHaveLength(1);
    expect(ends()[0].path).toBe('/users/U1/tools/breathing/sessions/S1/finish');
    expect(ends()[0].body).toMatchObject({
      completed: true,
      completion_reason: 'user_interrupted',
      duration_sec: 40_000,
      notes: '',
    });

    await vi.advanceTimersByTimeAsync(5000);
    expect(guide.view.clock).toBe('04:20');
    const before = clips.played.length;
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(0);
    // A count-in needs a full clock: start compares 260 with the configured 300 and goes straight
    // to the ticker, the cue and a new session, the stop having cleared the old code.
    expect(guide.state.preparing).toBe(false);
    expect(guide.state.stepIndex).toBe(0);
    expect(clips.ids().slice(before)).toEqual(['inhale']);
    expect(starts()).toHaveLength(2);
    expect(guide.state.sessionCode).toBe('S2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(guide.view.clock).toBe('04:19');
  });

  it('a run to its end sends one end report, "finished", although a reset follows', async () => {
    answerTools([
      {
        tool_code: 'short',
        configs: [{ default_total_duration: 3000, steps: [{ action: 'inhale', duration: 2000 }] }],
      },
    ]);
    await enterGuide();
    guide.toggleRun();
    // Three ticks bring 3 s down to 0 and the fourth, finding nothing left, finishes the run;
    // hence 4000 ms. endSession clears the session code before its first await, so the reset
    // called right after finds no session to end as interrupted.
    await vi.advanceTimersByTimeAsync(11_500 + 4000);
    expect(ends().map((r) => (r.body as { completion_reason: string }).completion_reason)).toEqual([
      'finished',
    ]);
    expect(guide.state.running).toBe(false);
    expect(guide.state.totalSeconds).toBe(3);
    // The ticker sets its next timeout before it handles a tick, so finishing must cancel that one
    // too; a survivor would show up here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends()).toHaveLength(1);
  });

  it('shows 4500 ms steps as 4 s and never cues the step after a 1 s step', async () => {
    answerTools([
      {
        tool_code: 'odd',
        configs: [
          {
            default_total_duration: 60_000,
            steps: [
              { action: 'inhale', duration: 4500 },
              { action: 'hold', duration: 1999 },
              { action: 'exhale', duration: 3000 },
            ],
          },
        ],
      },
    ]);
    await enterGuide();
    // Durations are cut to whole seconds: 4500 ms gives 4 and 1999 ms gives 1.
    expect(guide.state.stepSeconds).toBe(4);
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(11_500);
    const before = clips.played.length;
    await vi.advanceTimersByTimeAsync(4000 + 1000);
    expect(guide.state.stepIndex).toBe(2);
    expect(guide.state.stepSeconds).toBe(3);
    // "hold" at 3 → 2 → 1 of the inhale; the 1 s hold goes from 1 to 0 without cueing "exhale"
    expect(clips.ids().slice(before)).toEqual(['hold']);
  });

  it('switching mode while running ends the session once and resets to the new mode', async () => {
    answerTools();
    await enterGuide();
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(20_000);
    // setMode stops the run first, which clears the session code at once, and leaves the reset to
    // a microtask. That reset and the explicit one below then find no code and send no second end.
    guide.setMode('focus');
    await vi.advanceTimersByTimeAsync(0);
    guide.reset(); // a reset that follows does not end it again
    await vi.advanceTimersByTimeAsync(5000);
    expect(ends()).toHaveLength(1);
    expect(ends()[0].body).toMatchObject({ completion_reason: 'user_interrupted' });
    expect(guide.state).toMatchObject({
      mode: 'focus',
      toolCode: 'breath_focus',
      running: false,
      totalSeconds: 240,
    });
    expect(guide.view.clock).toBe('04:00');
  });

  it('muting during the count-in silences the numbers, and the count goes on', async () => {
    answerTools();
    await enterGuide();
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(3000);
    guide.toggleMute();
    expect(clips.stopped.length).toBeGreaterThan(0);
    const before = clips.played.length;
    // The five ticks from 3.5 s to 7.5 s take the countdown from 9 to 4. tick lowers the number
    // before cue checks the mute, so the count does not depend on the sound.
    await vi.advanceTimersByTimeAsync(5000);
    expect(clips.played.length).toBe(before);
    expect(guide.state.countdown).toBe(4);
  });

  it('a stop before the session has opened ends that session once its code arrives', async () => {
    answerTools();
    let answerStart: (() => void) | null = null;
    service.on('post', '/users/U1/tools/breathing/sessions', () => ok({ session_code: 'LATE' }));
    // Taken before the mock is replaced: read afterwards, it would be the wrapper itself, which
    // would then call itself without end.
    const realFetch = service.fetch.getMockImplementation() as (
      url: string,
      init: RequestInit,
    ) => Promise<Response>;
    service.fetch.mockImplementation(async (url: string, init: RequestInit) => {
      if (init?.method === 'POST') await new Promise<void>((resolve) => (answerStart = resolve));
      return realFetch(url, init);
    });
    await enterGuide();
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(11_500);
    guide.toggleRun(); // stop while the start is under way
    guide.reset();
    await vi.advanceTimersByTimeAsync(0);
    // The stop and the reset had no session code yet, so they sent nothing and just raised the run
    // generation. openSession kept the older number, sees the difference when LATE arrives and
    // ends that session itself.
    expect(ends()).toHaveLength(0);
    answerStart!();
    await vi.advanceTimersByTimeAsync(0);
    expect(ends().map((r) => r.path)).toEqual(['/users/U1/tools/breathing/sessions/LATE/finish']);
    expect(guide.state.sessionCode).toBe('');
  });
});

describe('configuration and interventions', () => {
  it.each([
    ['tool 1 opens in focus', 'breath_focus', 'focus', 240],
    ['an unknown tool keeps relax', 'nothing', 'relax', 300],
  ])('%s', async (_name, toolsCode, mode, total) => {
    answerTools();
    useBreathState().updataInterventionConfig({
      task_code: 'T1',
      tools_type: 'breathing',
      tools_code: toolsCode,
    });
    await enterGuide();
    expect(guide.state.mode).toBe(mode);
    expect(guide.state.totalSeconds).toBe(total);
  });

  it('relax takes the user default; a failed default falls back to tool 0', async () => {
    const mine = { default_total_duration: 120_000, steps: [{ action: 'inhale', duration: 3000 }] };
    answerTools([relax, focus], { selected_config: { tool_code: 'breath_focus', config: mine } });
    await enterGuide();
    expect(guide.state).toMatchObject({ toolCode: 'breath_focus', totalSeconds: 120 });

    // A new Pinia drops the default loaded above, so the result after the 500 comes from the tool
    // list. The user state is new as well and needs its code again.
    setActivePinia(createPinia());
    useUserState().user.user_code = 'U1';
    service.on('get', '/users/U1/tools/breathing', status(500));
    await enterGuide();
    expect(guide.state).toMatchObject({ toolCode: 'breath_relax', totalSeconds: 300 });
  });

  it('without tools the centre button does nothing', async () => {
    answerTools();
    service.on('get', '/tools/breathing', status(500));
    await enterGuide();
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(guide.state.running).toBe(false);
    expect(clips.played).toHaveLength(0);
    expect(starts()).toHaveLength(0);
  });

  it('leaving without playing sends "skipped" once for an intervention, nothing from the Tools page', async () => {
    answerTools();
    useBreathState().updataInterventionConfig({
      task_code: 'T7',
      tools_type: 'breathing',
      tools_code: 'breath_relax',
    });
    await enterGuide();
    guide.leave();
    // This second guide shares the store but finds no item there, as sending the status cleared
    // it. It acts as a visit without an intervention, and its leave reports nothing.
    await enterGuide();
    guide.leave();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual([['T7', 'skipped']]);
    expect(clips.loaded.size).toBe(0);
    expect(memoryPlatform().keepAwake.awake).toBe(false);
  });

  it('leaving during the count-in of an intervention sends "skipped" once and opens no session', async () => {
    answerTools();
    useBreathState().updataInterventionConfig({
      task_code: 'T9',
      tools_type: 'breathing',
      tools_code: 'breath_relax',
    });
    await enterGuide();
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(5000);
    // What decides for "skipped" is that no session was asked for, not whether the button was
    // pressed. Leaving must also cancel the ticker, or the count-in would end within the next 20 s
    // and open a session.
    guide.leave();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statuses()).toEqual([['T9', 'skipped']]);
    expect(starts()).toHaveLength(0);
    expect(clips.played.length).toBe(5); // prep, 10, 9, 8, 7: nothing after leaving
  });

  it('an intervention run sends "completed" once after its first session ends', async () => {
    answerTools();
    useBreathState().updataInterventionConfig({
      task_code: 'T8',
      tools_type: 'breathing',
      tools_code: 'breath_relax',
    });
    await enterGuide();
    guide.toggleRun();
    // The 1.5 s after the count-in hold one tick, so 299 s are left and the press after the stop
    // resumes at once, with a second session.
    await vi.advanceTimersByTimeAsync(13_000);
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(0);
    guide.toggleRun();
    await vi.advanceTimersByTimeAsync(3000);
    guide.leave();
    await vi.advanceTimersByTimeAsync(0);
    expect(ends()).toHaveLength(2);
    // The first end reports and clears the item, so the second finds nothing to report. leave adds
    // no "skipped", since a session was asked for.
    expect(statuses()).toEqual([['T8', 'completed']]);
    expect(useBreathState().interventionConfig).toBeNull();
  });
});
