/** The five keys of the body profile, each with its own path at the service. */
export const PROFILE_KEYS = ['birthdate', 'gender', 'height', 'weight', 'nickname'] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number];
