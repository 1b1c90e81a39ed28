/*
 * Drives the intervention store against a fake service and checks what it keeps and returns for
 * good and failed answers, and what opening an item does to the breathing and sound stores, the
 * router and the status calls. Tests start with a new pinia, user U1 and a service that accepts
 * status puts; they register their own get answers and read the sent puts back through `statuses`.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserState } from '@/account/userState';
import { fakeService, ok, status, type FakeService } from '@/service/testing';
import { useBreathState } from './breathing/breathState';
import { useInterventionState } from './interventionState';
import { usePlayer } from './sound/player';

let service: FakeService;
const item = (tools_type: string, task_code = 'T1') => ({
  task_code,
  tools_type,
  tools_code: 'x',
  tools_name: 'n',
});
const statuses = () => service.sent('put', '/users/U1/interventions/tasks/').map((r) => [r.path, r.body]);
/**
 * The store sends a status without awaiting it, so a zero timeout lets the pending promises settle
 * before the sent puts are read.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Must come first: `useUserState()` on the next line resolves its store from the active pinia.
  setActivePinia(createPinia());
  useUserState().user.user_code = 'U1';
  service = fakeService().on('put', /\/interventions\/tasks\/.+\/status$/, ok({}));
});
afterEach(() => vi.unstubAllGlobals());

describe('interventionState', () => {
  it('keeps the long-term list of a success and null after a later failure', async () => {
    const store = useInterventionState();
    expect(store.homeIntervention).toEqual([]);
    service.on('get', '/users/U1/interventions/longterm/all?mock=false', ok({ items: [item('sound')] }));
    expect(await store.getLongtermInterventions('U1', 'all')).toEqual({ items: [item('sound')] });
    expect(store.homeIntervention).toEqual([item('sound')]);
    service.on('get', '/users/U1/interventions/longterm/all?mock=false', status(500));
    expect(await store.getLongtermInterventions('U1', 'all')).toBe(500);
    expect(store.homeIntervention).toBeNull();
  });

  it('asks the in-page keys together; a failed key, or a list with a null item, gives an empty list', async () => {
    // One null spoils the whole list: heart_rate loses its good sound item too. For temperature
    // the store yields the number 503, which is not an array and so also becomes an empty list.
    service
      .on('get', '/users/U1/interventions/inpage/hrv?mock=false', ok([item('breathing')]))
      .on('get', '/users/U1/interventions/inpage/heart_rate?mock=false', ok([item('sound'), null]))
      .on('get', '/users/U1/interventions/inpage/temperature?mock=false', status(503));
    const lists = await useInterventionState().getInpageInterventionLists('U1', [
      'hrv',
      'heart_rate',
      'temperature',
    ]);
    expect(lists).toEqual({ hrv: [item('breathing')], heart_rate: [], temperature: [] });
  });

  it.each([
    ['breathing', '/breathing'],
    ['sound', '/musicPlayer'],
    ['aiChat', '/aiChat'],
  ])('opening a %s intervention hands it over, sends "running" and opens %s', async (type, route) => {
    const push = vi.fn();
    expect(await useInterventionState().openIntervention(item(type), { push })).toBe(true);
    await flush();
    expect(push).toHaveBeenCalledWith(route);
    expect(statuses()).toEqual([['/users/U1/interventions/tasks/T1/status', { status: 'running' }]]);
    // An aiChat item is handed to neither store, so both stay null for it.
    expect(useBreathState().interventionConfig).toEqual(type === 'breathing' ? item(type) : null);
    expect(usePlayer().interventionSound).toEqual(type === 'sound' ? item(type) : null);
  });

  it('an unknown tool opens nothing and sends nothing', async () => {
    const push = vi.fn();
    // `toolOf` finds no entry for "yoga", so the action returns before any handover, status or
    // navigation.
    expect(await useInterventionState().openIntervention(item('yoga'), { push })).toBe(false);
    expect(push).not.toHaveBeenCalled();
    expect(statuses()).toEqual([]);
  });
});
