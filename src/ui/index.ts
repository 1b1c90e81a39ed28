export { useCommonState, type CommonState, type DialogButton, type DialogParam } from './commonState';
export { default as CommonDialog } from './CommonDialog.vue';
export { buttonLayout, dialogIcon, type ButtonLayout, type DialogIcon } from './dialogView';
export { sanitizeMessageHtml } from './safeHtml';
export {
  TIP_BY_CODE,
  tipForCode,
  useToast,
  type AlertElement,
  type CodeTip,
  type ErrorMessageOptions,
  type ToastElement,
  type ToastMessageOptions,
} from './toast';
export { default as TabBar } from './components/TabBar.vue';
export { TABS, tabPath, type TabKey } from './components/tabs';
export { default as PageHeader } from './components/PageHeader.vue';
export { default as LoadingIndicator } from './components/LoadingIndicator.vue';
export { dotAnimationDelay, dotDelaySeconds } from './components/loadingDots';
export { default as DisclaimerRow } from './components/DisclaimerRow.vue';
export { NO_DATA_GRAPHIC_ID, noDataGraphic, type NoDataGraphicElement } from './components/noDataGraphic';
export { default as OnboardingCard } from './components/OnboardingCard.vue';
export { backArrowIcon, forwardArrowIcon } from './components/icons';
export { default as onboardingBackground } from './assets/onboarding-bg.svg';
