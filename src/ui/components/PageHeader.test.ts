/*
 * Covers the back button of the page header at two levels: the pure choice made by backAction,
 * then the mounted component driving a real in-memory router. The component tests share
 * mountHeader, which leaves two screens in the history, so that pushing, staying and going back
 * each end on a different path. Every click is followed by flushPromises, because navigation
 * finishes asynchronously and the current route is still the old one until then.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { testPlugins, testRouter } from '../testing/mount';
import PageHeader from './PageHeader.vue';
import { backAction } from './pageHeader';

/**
 * Builds the history /home, /tools and mounts the header with /tools as the current screen. The
 * outcomes can then be told apart: a push ends on the given path, a handler leaves /tools, and
 * going back ends on /home.
 */
async function mountHeader(props: Record<string, unknown>) {
  const router = await testRouter('/home');
  await router.push('/tools');
  const { plugins } = testPlugins(router);
  const wrapper = mount(PageHeader, { props, global: { plugins } });
  return { wrapper, router };
}

describe('backAction', () => {
  // One shared function, because toEqual compares functions by identity: the action must carry the
  // very handler passed in.
  const handler = () => undefined;
  it.each([
    ['path and handler', '/myDevice', handler, { kind: 'push', path: '/myDevice' }],
    ['a path only', '/myDevice', undefined, { kind: 'push', path: '/myDevice' }],
    ['a handler only', '', handler, { kind: 'handler', handler }],
    ['neither', '', undefined, { kind: 'history' }],
  ])('with %s', (_what, path, fn, action) => {
    expect(backAction(path, fn)).toEqual(action);
  });
});

describe('PageHeader', () => {
  it('pushes the path and does not call the action when both are given', async () => {
    const handleClickBackFn = vi.fn();
    const { wrapper, router } = await mountHeader({ title: 'Devices', path: '/myDevice', handleClickBackFn });
    await wrapper.find('.page-header__back').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/myDevice');
    expect(handleClickBackFn).not.toHaveBeenCalled();
    // Going back tells a push from a replace: the history is now /home, /tools, /myDevice, so back
    // gives /tools. Had /tools been replaced, back would give /home.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/tools');
  });

  it('calls the action when no path is given, and stays', async () => {
    const handleClickBackFn = vi.fn();
    const { wrapper, router } = await mountHeader({ handleClickBackFn });
    await wrapper.find('.page-header__back').trigger('click');
    await flushPromises();
    expect(handleClickBackFn).toHaveBeenCalledOnce();
    expect(router.currentRoute.value.fullPath).toBe('/tools');
  });

  it('goes back in history without path or action', async () => {
    const { wrapper, router } = await mountHeader({});
    await wrapper.find('.page-header__back').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/home');
  });

  it('keeps the place of a hidden back button, so the title does not move', async () => {
    const { wrapper } = await mountHeader({ title: 'Health', showBackButton: false });
    const start = wrapper.find('.page-header__start');
    expect(start.find('.page-header__back').exists()).toBe(false);
    expect(start.find('.page-header__back-placeholder').exists()).toBe(true);
    expect(wrapper.find('ion-title').text()).toBe('Health');
  });

  it('takes the dark theme and the background asked for', async () => {
    const { wrapper } = await mountHeader({ isDark: true, bgColor: '#1f2a38' });
    // Only the two named classes are required, since Ionic puts classes of its own on the header
    // element.
    expect(wrapper.find('ion-header').classes()).toEqual(
      expect.arrayContaining(['page-header--dark', 'ion-no-border']),
    );
    expect(wrapper.find('ion-toolbar').attributes('style')).toContain('--background: #1f2a38');
  });
});
