import { LoginStatus } from '@/account/userRecord';

export type TabKey = 'home' | 'sentiment' | 'healthDetails' | 'person';

export interface TabEntry {
  key: TabKey;
  labelKey: string;
}

/** The four tabs, left to right; the AI companion button sits between the second and the third. */
export const TABS: readonly TabEntry[] = [
  { key: 'home', labelKey: 'BreathingPage.Tabs.Home' },
  { key: 'sentiment', labelKey: 'BreathingPage.Tabs.Sentiment' },
  { key: 'healthDetails', labelKey: 'BreathingPage.Tabs.Health' },
  { key: 'person', labelKey: 'BreathingPage.Tabs.Me' },
];

/** The middle button opens the companion chat on top of the current screen. */
export const AI_CHAT_PATH = '/aiChat';

/** Where a tab leads; the Me tab leads to the login for anyone not signed in. */
export function tabPath(key: TabKey, loginStatus: string): string {
  switch (key) {
    case 'home':
      return '/home';
    case 'sentiment':
      return '/sentiment/sterss_sentiment';
    case 'healthDetails':
      return '/healthDetails';
    case 'person':
      return loginStatus === LoginStatus.LOGINED ? '/person' : '/login';
  }
}
