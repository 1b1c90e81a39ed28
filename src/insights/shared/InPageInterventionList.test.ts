/*
 * Mounts the in-page intervention list on a router at `/home` and checks what it draws for
 * unusable lists and where a click on an entry leads.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { testPlugins, testRouter } from '@/ui/testing/mount';
import { useInterventionState } from '@/tools/interventionState';
import InPageInterventionList from './InPageInterventionList.vue';

// Replaced so that opening an entry runs no real status reporting.
vi.mock('@/tools/statusReport', () => ({
  putInterventionStatus: vi.fn(),
  reportInterventionStatus: vi.fn(() => true),
}));

/**
 * Takes `unknown` so that broken values can get past the prop's type.
 */
async function mountList(interventions: unknown) {
  const router = await testRouter('/home');
  const { plugins } = testPlugins(router);
  const wrapper = mount(InPageInterventionList, {
    props: { interventions: interventions as never },
    global: { plugins },
  });
  return { wrapper, router };
}

describe('in-page intervention list', () => {
  it('shows only the divider for an empty or broken list', async () => {
    // The text 'x' has a length and can be iterated, so a length check alone would not turn it
    // away; `[null]` is a proper list with an unusable item.
    for (const list of [[], null, [null], 'x']) {
      const { wrapper } = await mountList(list);
      expect(wrapper.find('hr').exists()).toBe(true);
      expect(wrapper.findAll('.inpage-interventions__entry')).toHaveLength(0);
    }
  });

  it('starts an aiChat entry without configuring a tool and opens the chat', async () => {
    const { wrapper, router } = await mountList([
      { task_code: 'T1', tools_type: 'aiChat', tools_name: 'Talk', intervention_summary: '' },
    ]);
    const store = useInterventionState();
    // A spy without an implementation still calls the real method, so the click truly navigates
    // and the route check below means something.
    const open = vi.spyOn(store, 'openIntervention');
    await wrapper.get('button').trigger('click');
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ task_code: 'T1' }), router);
    // Navigation ends asynchronously, after the click's own await.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/aiChat'));
  });
});
