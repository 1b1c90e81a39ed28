import { arrowForwardOutline, chevronBackOutline } from 'ionicons/icons';

/** The page header's back arrow; the onboarding card's button shows the same arrow before its text. */
export const backArrowIcon = chevronBackOutline;
/** The arrow after a button's text. */
export const forwardArrowIcon = arrowForwardOutline;
