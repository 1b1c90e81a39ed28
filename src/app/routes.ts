/*
 * Turns one flat list of screens into the vue-router records of the app, moving title key, tab and
 * keep-alive mark into each record's meta. Screens are given as import functions, so their code
 * loads when the router, or the prefetch of the first screen, calls them. The guard compares some
 * of these paths as literal text, so renaming one here means changing it there too.
 */
import type { RouteRecordRaw } from 'vue-router';

/**
 * The file is a module, so this block merges into vue-router's own RouteMeta instead of replacing
 * its types. The fields are optional because the redirect from / carries no meta.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** the screen is kept alive between visits */
    keepAlive?: boolean;
    /** catalogue key of the screen's title */
    titleKey?: string;
    /** the tab of the tab bar that this screen is */
    tab?: 'home' | 'sentiment' | 'healthDetails' | 'person';
  }
}

// Screens that are still being built show a plain titled page, so that navigation and the guard work throughout.
const placeholder = () => import('./PlaceholderPage.vue');

/**
 * Name and title key are required here, though vue-router asks for neither, so a screen that lacks
 * one does not compile.
 */
interface ScreenRoute {
  path: string;
  name: string;
  titleKey: string;
  keepAlive?: boolean;
  /**
   * A tab name added here must be added to RouteMeta too, or the mapping below stops compiling.
   */
  tab?: 'home' | 'sentiment' | 'healthDetails' | 'person';
  /**
   * When left out, the mapping puts the placeholder page in its place.
   */
  component?: RouteRecordRaw['component'];
}

/**
 * Names must stay unique: vue-router lets a later record replace an earlier one of the same name.
 * The order is free, since it ranks paths by how specific they are.
 */
const screens: ScreenRoute[] = [
  {
    path: '/home',
    name: 'Home',
    titleKey: 'BreathingPage.Tabs.Home',
    keepAlive: true,
    tab: 'home',
    // A repeated import() gives the module already loaded or loading, which is why a prefetch and
    // the router's own call do not load a screen twice.
    component: () => import('@/insights/home/HomePage.vue'),
  },
  {
    path: '/guidePage',
    name: 'GuidePage',
    titleKey: 'GuidePage.Page1.Title',
    // The guard sends a phone with no account here from /home.
    component: () => import('@/account/onboarding/GuidePage.vue'),
  },
  {
    path: '/ageTipPage',
    name: 'AgeTipPage',
    titleKey: 'BasicInfoPage.Title.Title',
    component: () => import('@/account/onboarding/AgeTipPage.vue'),
  },
  {
    path: '/addDevice',
    name: 'AddDevice',
    titleKey: 'MatchBlueTooth.Title',
    component: () => import('@/wearable/screens/DeviceSearchScreen.vue'),
  },
  {
    path: '/status',
    name: 'StatusPage',
    titleKey: 'StatusPage.Title',
    component: () => import('@/insights/status/StatusPage.vue'),
  },
  {
    path: '/detail',
    name: 'DetailPage',
    titleKey: 'HealthDetails.Title',
    component: () => import('@/insights/details/DetailPage.vue'),
  },
  {
    path: '/analyz/:key',
    name: 'AnalyzPage',
    titleKey: 'AnalyzPage.Title',
    // The key is a required segment: /analyz alone matches no route.
    component: () => import('@/insights/details/AnalyzPage.vue'),
  },
  {
    path: '/person',
    name: 'PersonPage',
    titleKey: 'PersonPage.Title',
    tab: 'person',
    component: () => import('@/account/profile/PersonPage.vue'),
  },
  {
    path: '/editPerson',
    name: 'EditPersonPage',
    titleKey: 'EditPersonPage.Title',
    component: () => import('@/account/profile/EditPersonPage.vue'),
  },
  {
    path: '/login',
    name: 'LoginPage',
    titleKey: 'LoginPage.Title',
    component: () => import('@/account/login/screens/LoginPage.vue'),
  },
  {
    path: '/loginGuide',
    name: 'LoginGuidePage',
    titleKey: 'LoginPage.Title',
    // This path has to stay among the guard's signed-out paths. The guard sends signed-out phones
    // here, so without that entry it would answer /loginGuide for /loginGuide and redirect without
    // end.
    component: () => import('@/account/login/screens/LoginGuidePage.vue'),
  },
  {
    path: '/register',
    name: 'RegisterPage',
    titleKey: 'RegisterPage.Title',
    component: () => import('@/account/login/screens/RegisterPage.vue'),
  },
  {
    path: '/registerGuide',
    name: 'RegisterGuidePage',
    titleKey: 'RegisterPage.Title',
    // Unlike /register, this path is not among the signed-out paths: a phone with a user code but
    // no token is sent to /loginGuide instead.
    component: () => import('@/account/login/screens/RegisterGuidePage.vue'),
  },
  {
    path: '/blueToothGuide',
    name: 'BlueToothGuidePage',
    titleKey: 'MatchBlueTooth.Title',
    // The same component as /addDevice; the two routes differ in path and name, so the screen can
    // tell them apart only by the route.
    component: () => import('@/wearable/screens/DeviceSearchScreen.vue'),
  },
  {
    path: '/language',
    name: 'SetLanguage',
    titleKey: 'LanguagePage.Title',
    component: () => import('@/i18n/SetLanguage.vue'),
  },
  {
    path: '/myDevice',
    name: 'MyDevice',
    titleKey: 'MyDevicePage.Title',
    component: () => import('@/wearable/screens/MyDevicePage.vue'),
  },
  {
    path: '/deviceTip',
    name: 'deviceTip',
    titleKey: 'DeviceTipPage.Button.Back',
    component: () => import('@/wearable/screens/DeviceTipPage.vue'),
  },
  {
    path: '/basicInfoTipPage',
    name: 'BasicInfoTipPage',
    titleKey: 'BasicInfoPage.Title.Title',
    component: () => import('@/account/onboarding/BasicInfoTipPage.vue'),
  },
  {
    path: '/basicInfoPage',
    name: 'BasicInfoPage',
    titleKey: 'BasicInfoPage.Title.Title',
    component: () => import('@/account/onboarding/BasicInfoPage.vue'),
  },
  {
    path: '/healthCheck/:pattern',
    name: 'HealthCheck',
    titleKey: 'HealthCheckPage.TitleSelf',
    // The slash before the parameter keeps this route apart from /healthCheckResult.
    component: () => import('@/checkups/HealthCheckPage.vue'),
  },
  {
    path: '/healthCheckResult',
    name: 'HealthCheckResult',
    titleKey: 'HealthCheckResultPage.Title',
    component: () => import('@/checkups/HealthCheckResultPage.vue'),
  },
  {
    path: '/notification',
    name: 'NotificationCenter',
    titleKey: 'NotificationCenter.Title',
    component: () => import('@/notifications/NotificationCenter.vue'),
  },
  {
    path: '/breathing',
    name: 'BreathingPage',
    titleKey: 'BreathingPage.Title',
    component: () => import('@/tools/breathing/BreathingPage.vue'),
  },
  {
    path: '/musicPlayer',
    name: 'MusicPlayer',
    titleKey: 'MusicPlayer.Title',
    component: () => import('@/tools/sound/MusicPlayerPage.vue'),
  },
  {
    path: '/aiChat',
    name: 'AiChat',
    titleKey: 'AiChatPage.Title',
    component: () => import('@/tools/chat/AiChatPage.vue'),
  },
  {
    path: '/dailyAnalysis/:date',
    name: 'DailyAnalysis',
    titleKey: 'DailyAnalysis.Title',
    component: () => import('@/insights/daily/DailyAnalysisPage.vue'),
  },
  {
    path: '/currentStatus/:pattern',
    name: 'CurrentStatus',
    titleKey: 'HealthCheckResultPage.Title',
    component: () => import('@/checkups/CurrentStatusPage.vue'),
  },
  {
    path: '/healthDetails',
    name: 'HealthDetails',
    titleKey: 'HealthDetails.Title',
    tab: 'healthDetails',
    component: () => import('@/insights/details/HealthDetailsPage.vue'),
  },
  {
    path: '/tools',
    name: 'Tools',
    titleKey: 'Tools.Title',
    component: () => import('@/tools/ToolsPage.vue'),
  },
  {
    path: '/sentiment/:key',
    name: 'Sentiment',
    titleKey: 'BreathingPage.Tabs.Sentiment',
    tab: 'sentiment',
    // A tab with a parameter: a link to it must carry a key, as /sentiment alone matches no route.
    component: () => import('@/insights/sentiment/SentimentPage.vue'),
  },
  {
    path: '/universalStatus',
    name: 'UniversalStatus',
    titleKey: 'HealthCheckResultPage.Title',
    component: () => import('@/checkups/UniversalStatusPage.vue'),
  },
  {
    path: '/momentEffects',
    name: 'MomentEffects',
    titleKey: 'Moments.Title',
    component: () => import('@/insights/moments/MomentEffectsPage.vue'),
  },
  {
    path: '/backTaskTipGuide',
    name: 'BackTaskTipGuide',
    titleKey: 'BackTaskGuide.Title',
    component: () => import('@/wearable/screens/BackTaskTipGuidePage.vue'),
  },
];

/**
 * The redirect stays a plain string because the first-screen prefetch follows no other kind. The
 * spreads leave absent marks out of meta altogether: /home gets titleKey, keepAlive and tab, while
 * /tools gets titleKey alone. A keepAlive of false therefore comes out the same as none.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  ...screens.map(({ path, name, titleKey, keepAlive, tab, component }): RouteRecordRaw => ({
    path,
    name,
    component: component ?? placeholder,
    meta: { titleKey, ...(keepAlive ? { keepAlive } : {}), ...(tab ? { tab } : {}) },
  })),
];
