/*
 * Checks where the tabs lead and how they change the history. tabPath is tested alone as a table;
 * the component tests then tap elements found by their data-tab attribute and read the resulting
 * route. Tabs replace the current history entry while the middle button pushes one, so the tests
 * watch both router methods and also go back to see which entry is left. The login status lives in
 * the shared user state, not in a prop, and can change after mounting.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { LoginStatus } from '@/account/userRecord';
import { useUserState } from '@/account/userState';
import { testPlugins, testRouter } from '../testing/mount';
import TabBar from './TabBar.vue';
import { tabPath, type TabKey } from './tabs';

/**
 * The order matters: testPlugins makes a fresh pinia active, then the status is set, and the spies
 * are placed after the starting navigation and before mounting. The spies therefore count only
 * later calls, and they still call through, so the router really navigates.
 */
async function mountTabBar(activeTab: TabKey, status: string, start = '/home') {
  const router = await testRouter(start);
  const { plugins } = testPlugins(router);
  useUserState().user.status = status as LoginStatus;
  const replace = vi.spyOn(router, 'replace');
  const push = vi.spyOn(router, 'push');
  const wrapper = mount(TabBar, { props: { activeTab }, global: { plugins } });
  return { wrapper, router, replace, push };
}

describe('tabPath', () => {
  // The status matters only for the person tab, where LOGINED alone leads to /person. The other
  // keys are paired with varied statuses to show that these do not change the path.
  it.each([
    ['home', 'LOGINED', '/home'],
    ['sentiment', 'NONE', '/sentiment/sterss_sentiment'],
    ['healthDetails', 'GUEST', '/healthDetails'],
    ['person', 'LOGINED', '/person'],
    ['person', 'LOGOUT', '/login'],
    ['person', 'GUEST', '/login'],
    ['person', 'UNVERIFIED', '/login'],
    ['person', 'NONE', '/login'],
  ] as const)('%s for a %s user leads to %s', (key, status, path) => {
    expect(tabPath(key, status)).toBe(path);
  });
});

describe('TabBar', () => {
  it('labels the four tabs from the catalogue and marks the active one', async () => {
    const { wrapper } = await mountTabBar('healthDetails', 'LOGINED');
    const tabs = wrapper.findAll('.tab-bar__tab');
    expect(tabs.map((tab) => tab.text())).toEqual(['Home', 'Mood', 'Health', 'Me']);
    expect(tabs.map((tab) => tab.classes('is-active'))).toEqual([false, false, true, false]);
    // The companion button is not among the four tabs found above; its name comes from the
    // AiChatPage.Title text by way of aria-label.
    expect(wrapper.find('.tab-bar__companion').attributes('aria-label')).toBe('Little Quill');
  });

  it.each([
    ['LOGOUT', '/login'],
    ['LOGINED', '/person'],
  ])('the Me tab of a %s user replaces the screen with %s', async (status, path) => {
    const { wrapper, router, replace, push } = await mountTabBar('person', status);
    await wrapper.find('[data-tab="person"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(path);
    expect(replace).toHaveBeenCalledWith(path);
    expect(push).not.toHaveBeenCalled();
  });

  it('reads the login status when tapped, not when drawn', async () => {
    const { wrapper, router } = await mountTabBar('home', 'LOGOUT');
    // Changes the status after mounting. A path worked out while drawing would still be /login, so
    // ending on /person shows that it is worked out on the tap.
    useUserState().user.status = 'LOGINED';
    await wrapper.find('[data-tab="person"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/person');
  });

  // Each starting screen differs from the tab's own path, otherwise the last check could not tell
  // them apart. For home the history is /tools, /myDevice; the tap turns it into /tools, /home,
  // and going back gives /tools. A push would have led back to /myDevice.
  it.each([
    ['home', '/home', '/tools'],
    ['sentiment', '/sentiment/sterss_sentiment', '/home'],
    ['healthDetails', '/healthDetails', '/home'],
  ] as const)('the %s tab replaces the current entry with %s', async (key, path, start) => {
    const { wrapper, router } = await mountTabBar('home', 'LOGINED', start);
    await router.push('/myDevice');
    await flushPromises();
    await wrapper.find(`[data-tab="${key}"]`).trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(path);
    router.back();
    await flushPromises();
    // the replaced entry (/myDevice) is gone: going back lands on the screen before it
    expect(router.currentRoute.value.fullPath).toBe(start);
  });

  it('the middle button pushes the companion chat on top of the current screen', async () => {
    const { wrapper, router, replace, push } = await mountTabBar('home', 'LOGINED', '/home');
    await wrapper.find('[data-tab="aiChat"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/aiChat');
    expect(push).toHaveBeenCalledWith('/aiChat');
    expect(replace).not.toHaveBeenCalled();
    // The chat was pushed, so the screen it was opened from is still one step behind it.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/home');
  });
});
