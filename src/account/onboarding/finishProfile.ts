import type { Router } from 'vue-router';
import { LoginStatus } from '@/account/userRecord';
import { defaultProfile, type BodyProfile } from '@/account/profile';
import { useUserState } from '@/account/userState';
import { currentLocale } from '@/i18n';

/**
 * Ends the onboarding profile: the profile is kept in the user store; a signed-in user's account gets it at once
 * (and its language, after which the profile is read back), anyone else signs in first and the kept profile
 * follows the new account.
 */
export async function finishOnboardingProfile(profile: BodyProfile, router: Router): Promise<void> {
  const userState = useUserState();
  userState.updateCacheUserInfo(profile);
  if (userState.user.status !== LoginStatus.LOGINED) {
    await router.replace('/loginGuide');
    return;
  }
  await userState.createBaseInfo();
  const language = userState.user.language || currentLocale();
  await userState.updateLanguage(language, () => userState.getUserInfo());
  await router.replace('/home');
}

/** The four onboarding step values, each filled from the default profile when its picker never reported. */
export function completeSteps(steps: BodyProfile, now: Date = new Date()): BodyProfile {
  const defaults = defaultProfile(now);
  return {
    gender: steps.gender ?? defaults.gender,
    birthdate: steps.birthdate ?? defaults.birthdate,
    height: steps.height ?? defaults.height,
    weight: steps.weight ?? defaults.weight,
  };
}
