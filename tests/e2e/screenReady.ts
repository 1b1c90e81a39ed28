// When a screen shows what a user reads on it: its data has arrived and its charts are drawn. The leak journey
// enters and leaves each screen at that point, the accessibility sweep checks each one then, so that both see the
// same screen every run and not whatever had arrived when they looked.
import type { Locator, Page } from 'playwright-core';
import { shownScreen, visible } from './stack';

/** Shown in a screen once it is ready. */
export type Ready = (screen: Locator) => Locator;

/** The first chart drawn inside `selector`. */
export const drawn =
  (selector: string): Ready =>
  (screen) =>
    screen.locator(`${selector} svg`).first();

/** Where a screen opens, what it is called (`data-screen`) and what it shows once it has loaded. */
export interface Place {
  title: string;
  /** a function for routes that hold a date */
  route: string | (() => string);
  screen: string;
  ready?: Ready;
}

/** Today moved by `offset` days, as the phone's calendar names it (YYYY-MM-DD). */
export function localDay(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export const HOME: Place = {
  title: 'home',
  route: '/home',
  screen: 'Home',
  // both trend charts: each is drawn on its own after the feed has come
  ready: (screen) =>
    screen.locator('.home__body:has([data-module="mood"] svg):has([data-module="stress"] svg)'),
};
export const HEALTH_DETAILS: Place = {
  title: 'health details',
  route: '/healthDetails',
  screen: 'HealthDetails',
  ready: (screen) => screen.locator('[data-card] svg').first(),
};
export const MOOD_TREND: Place = {
  title: 'mood and stress trend',
  route: '/sentiment/sterss_sentiment',
  screen: 'Sentiment',
  ready: drawn('[data-chart="stress"]'),
};
export const DAY_COMPASS: Place = {
  title: 'body compass of a day',
  route: () => `/dailyAnalysis/${localDay(-1)}`,
  screen: 'DailyAnalysis',
  ready: drawn('[data-chart="radar"]'),
};
export const STRESS_TREE: Place = {
  title: 'stress tree',
  route: '/status',
  screen: 'StatusPage',
  ready: (screen) => screen.getByTestId('status-message'),
};
export const METRIC_DETAIL: Place = {
  title: 'metric detail',
  route: '/detail',
  screen: 'DetailPage',
  ready: drawn('[data-card="heartrates"]'),
};
export const METRIC_ANALYSIS: Place = {
  title: 'metric analysis',
  route: '/analyz/heartrates',
  screen: 'AnalyzPage',
  ready: drawn('#heartrates'),
};
export const CURRENT_STATUS: Place = {
  title: 'current status report',
  route: '/currentStatus/current',
  screen: 'CurrentStatus',
  ready: (screen) => screen.locator('.current-status__body:not(:has(.current-status__loading))'),
};
export const MOMENT_EFFECTS: Place = {
  title: 'what lifts and what weighs',
  route: '/momentEffects',
  screen: 'MomentEffects',
  ready: (screen) => screen.locator('[data-part="disclaimer"]'),
};

/** What every screen that loads shows once it is complete, by its name, in either language. */
export const SCREEN_READY: Record<string, Ready> = {
  ...Object.fromEntries(
    [
      HOME,
      HEALTH_DETAILS,
      MOOD_TREND,
      DAY_COMPASS,
      STRESS_TREE,
      METRIC_DETAIL,
      METRIC_ANALYSIS,
      CURRENT_STATUS,
      MOMENT_EFFECTS,
    ].map((place) => [place.screen, place.ready!]),
  ),
  NotificationCenter: (screen) =>
    screen.locator('.notification-centre__empty, .notification-centre__group').first(),
  MyDevice: (screen) => screen.locator('[data-part="last-synced"]').first(),
  MusicPlayer: (screen) => screen.locator('[data-sound]').first(),
  AiChatPage: (screen) => screen.locator('[data-role="ai"]').first(),
};

/**
 * Waits until the shown screen (`name`) shows what it has loaded: its mark of readiness, and no waiting indicator
 * left in it. A screen without a mark is ready once shown.
 */
export async function screenReady(page: Page, name: string, timeout = 20_000): Promise<void> {
  const ready = SCREEN_READY[name];
  if (!ready) return;
  const screen = shownScreen(page);
  await visible(ready(screen)).first().waitFor({ timeout });
  // the charts and lists have come, and nothing in the screen still says it is waiting
  await visible(screen.locator('.loading-indicator')).first().waitFor({ state: 'detached', timeout });
}
