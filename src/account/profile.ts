import { PROFILE_KEYS, type ProfileKey } from '@/service/profileKeys';
import { isEmpty } from '@/util/helpers';
import { emptyUserInfo, type UserInfo } from './userRecord';

/** The login types and the names the service knows them by. */
export const LoginType = {
  PHONE: 'phone',
  EMAIL: 'email',
} as const;
export type LoginType = (typeof LoginType)[keyof typeof LoginType];

/** The web pages of the site, by kind. */
export const HtmlPageKind = {
  PRIVACY: 'privacy_policy',
  TERMS: 'terms_of_use',
  ABOUT: 'about',
  CONTACT: 'contact',
} as const;
export type HtmlPageKind = (typeof HtmlPageKind)[keyof typeof HtmlPageKind];

export const HTML_PAGES: Readonly<Record<HtmlPageKind, string>> = {
  privacy_policy: 'privacy.html',
  terms_of_use: 'userterms.html',
  about: 'about.html',
  contact: 'contact.html',
};

/** The value objects of the body profile, as the service sends and receives them (decimal texts). */
export type ProfileValues = UserInfo;

/** Up to five value objects. */
export type BodyProfile = Partial<ProfileValues>;

/** The profile of a new account: 18 years before this year on 1 January, male, 175 cm, 60 kg, no nickname. */
export function defaultProfile(now: Date = new Date()): Required<BodyProfile> {
  return {
    birthdate: { year: String(now.getFullYear() - 18), month: '1', day: '1' },
    gender: { gender: 'male' },
    height: { height: '175', unit: 'cm' },
    weight: { weight: '60', unit: 'kg' },
    nickname: { nickname: '' },
  };
}

/** The profile keys of a value, in the service's order, that are present in it. */
export function presentProfileKeys(profile: BodyProfile): ProfileKey[] {
  return PROFILE_KEYS.filter((key) => profile[key] !== undefined && profile[key] !== null);
}

/** A deep copy of plain data (also of a store's reactive state, which `structuredClone` refuses). */
export function cloneData<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The profile without its empty value objects: what was really entered. */
export function enteredProfile(profile: unknown): BodyProfile {
  const entered: Record<string, unknown> = {};
  if (typeof profile !== 'object' || profile === null) return entered;
  for (const key of PROFILE_KEYS) {
    const value = (profile as Record<string, unknown>)[key];
    if (!isEmpty(value) && typeof value === 'object') entered[key] = cloneData(value);
  }
  return entered as BodyProfile;
}

/**
 * The keys of `next` whose value objects differ from the stored profile's (compared as JSON text); every key of
 * `next` when nothing is stored.
 */
export function changedProfileKeys(next: BodyProfile, stored: unknown): ProfileKey[] {
  const keys = presentProfileKeys(next);
  if (isEmpty(stored) || typeof stored !== 'object') return keys;
  const old = stored as Record<string, unknown>;
  return keys.filter((key) => JSON.stringify(next[key]) !== JSON.stringify(old[key]));
}

/** The first non-empty text of the candidates. */
export function firstText(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate;
  }
  return '';
}

/** The profile as the user record keeps it: every value object present, empty where nothing was entered. */
export function asUserInfo(profile: BodyProfile): UserInfo {
  return { ...emptyUserInfo(), ...profile };
}

/** Push channel by the phone's maker: HMS Push Kit on Huawei and Honor, APNs on Apple, else FCM. */
export function pushChannel(manufacturer: string): 'huawei' | 'apns' | 'fcm' {
  const maker = manufacturer.toUpperCase();
  if (maker === 'HUAWEI' || maker === 'HONOR') return 'huawei';
  if (maker === 'APPLE') return 'apns';
  return 'fcm';
}
