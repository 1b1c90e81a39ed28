import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Plugin } from 'vue';
import { createI18n } from 'vue-i18n';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';

/** English texts of the keys the shared components show. */
export const testMessages = {
  BreathingPage: { Tabs: { Home: 'Home', Sentiment: 'Mood', Health: 'Health', Me: 'Me' } },
  BasicMessage: {
    Message: {
      DisclaimerText: 'Results from tests conducted using non-medical equipment are for reference only.',
    },
  },
  LanguagePage: { Button: { Cancel: 'Back' } },
  AiChatPage: { Title: 'Little Quill' },
};

const stub = { template: '<div />' };

/** A router in memory over the paths the components lead to, started at `start`. */
export async function testRouter(start = '/home'): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      '/home',
      '/sentiment/:key',
      '/healthDetails',
      '/person',
      '/login',
      '/aiChat',
      '/tools',
      '/myDevice',
    ].map((path) => ({ path, component: stub })),
  });
  await router.push(start);
  await router.isReady();
  return router;
}

/** Plugins for mounting one component: Ionic without animations, English texts, a fresh store container. */
export function testPlugins(router?: Router): { pinia: Pinia; plugins: Plugin[] } {
  const pinia = createPinia();
  setActivePinia(pinia);
  const i18n = createI18n({ legacy: false, locale: 'en', messages: { en: testMessages } });
  const plugins: Plugin[] = [[IonicVue, { mode: 'ios', animated: false }] as unknown as Plugin, i18n, pinia];
  if (router) plugins.push(router);
  return { pinia, plugins };
}
