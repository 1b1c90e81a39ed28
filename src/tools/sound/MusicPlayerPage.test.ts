/*
 * Mounts the player page with a store filled by hand and checks how track lengths read in Chinese
 * and English. The same four tracks go through both locales, and the expected texts stand in
 * playlist order. The first track is also the current one, so its text is expected a second time
 * in the hero line.
 */
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vue';
import { createI18n } from 'vue-i18n';
import en from '@/i18n/locales/en.json';
import zhCN from '@/i18n/locales/zh-CN.json';
import { testRouter } from '@/ui/testing/mount';
import MusicPlayerPage from './MusicPlayerPage.vue';
import { usePlayer } from './player';
import type { SoundTrack } from './soundMath';

/**
 * The cast is needed because cover_url and cover_thumb, which SoundTrack requires, are left out.
 */
const track = (sound_code: string, duration_sec: number): SoundTrack =>
  ({
    sound_code,
    title: sound_code,
    name: sound_code,
    category: 'Nature',
    description: '',
    duration_sec,
  }) as SoundTrack;

async function mountPlayer(locale: 'zh-CN' | 'en', tracks: SoundTrack[]) {
  const pinia = createPinia();
  setActivePinia(pinia);
  // usePlayer() outside a component takes the active Pinia, so setActivePinia must run first. The
  // page gets the same instance as a plugin and so reads the state set here.
  const store = usePlayer();
  store.playlist = tracks;
  store.currentTrack = tracks[0];
  store.duration = tracks[0].duration_sec;
  const i18n = createI18n({ legacy: false, locale, messages: { 'zh-CN': zhCN, en } });
  const router = await testRouter('/tools');
  const plugins: Plugin[] = [
    [IonicVue, { mode: 'ios', animated: false }] as unknown as Plugin,
    i18n,
    pinia,
    router,
  ];
  return mount(MusicPlayerPage, { global: { plugins } });
}

describe('sound player lengths', () => {
  it.each([
    ['zh-CN', ['45秒', '1秒', '3分钟', '1分钟']],
    ['en', ['45 secs', '1 secs', '3 mins', '1 mins']],
  ] as const)(
    'in %s a track under a minute is told in seconds, a longer one in minutes',
    async (locale, shown) => {
      // 0.4 floors to 0 and is raised to 1 second, 185 / 60 floors to 3 minutes, and 60 is the
      // first length told in minutes.
      const wrapper = await mountPlayer(locale, [
        track('short', 45),
        track('blip', 0.4),
        track('long', 185),
        track('minute', 60),
      ]);
      expect(wrapper.get('.player__hero-meta').text()).toBe(`Nature · ${shown[0]}`);
      const cards = wrapper.findAll('.player__card-desc').map((card) => card.text());
      expect(cards).toEqual(shown);
      wrapper.unmount();
    },
  );
});
