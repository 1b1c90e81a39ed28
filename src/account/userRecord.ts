import type { AppLocale } from '@/i18n';
import { PROFILE_KEYS, type ProfileKey } from '@/service/profileKeys';

/** Login status of the user record; only LOGINED counts as signed in for the wearable link. */
export const LoginStatus = {
  NONE: 'NONE',
  UNVERIFIED: 'UNVERIFIED',
  VERIFIED: 'VERIFIED',
  LOGINED: 'LOGINED',
  GUEST: 'GUEST',
  LOGOUT: 'LOGOUT',
} as const;
export type LoginStatus = (typeof LoginStatus)[keyof typeof LoginStatus];

/** Profile values travel as decimal texts ("1990", "7", "175"); month and day without a leading zero. */
export interface BirthdateValue {
  year?: string;
  month?: string;
  day?: string;
}
export interface GenderValue {
  gender?: string;
}
export interface HeightValue {
  height?: string;
  unit?: string;
}
export interface WeightValue {
  weight?: string;
  unit?: string;
}
export interface NicknameValue {
  nickname?: string;
}

export interface UserInfo {
  height: HeightValue;
  weight: WeightValue;
  gender: GenderValue;
  birthdate: BirthdateValue;
  nickname: NicknameValue;
}

export interface UserRecord {
  phone: string;
  email: string;
  language: AppLocale;
  token: string;
  user_code: string;
  country_code: string;
  avatar: string;
  info: UserInfo;
  status: LoginStatus;
  backTaskGranted: boolean;
  isShowVConsole: boolean;
  apple_id?: string;
  /**
   * Keys of the profile that the service has not accepted yet: `info` holds the phone's values, which are sent
   * again until the service takes them. Absent when there are none.
   */
  unsentProfile?: ProfileKey[];
}

export function emptyUserInfo(): UserInfo {
  return { height: {}, weight: {}, gender: {}, birthdate: {}, nickname: {} };
}

export function emptyUserRecord(): UserRecord {
  return {
    phone: '',
    email: '',
    language: 'zh-CN',
    token: '',
    user_code: '',
    country_code: '+86',
    avatar: '',
    info: emptyUserInfo(),
    status: LoginStatus.NONE,
    backTaskGranted: false,
    isShowVConsole: false,
  };
}

/**
 * The stored `user` text as a record: fields it lacks read as their defaults. A text that does not parse, or parses
 * to something that is not an object, counts as no stored record (null).
 */
export function parseStoredUser(text: string | null | undefined): UserRecord | null {
  if (text === null || text === undefined || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const stored = parsed as Partial<UserRecord>;
  const record = { ...emptyUserRecord(), ...stored };
  record.info = {
    ...emptyUserInfo(),
    ...(typeof stored.info === 'object' && stored.info ? stored.info : {}),
  };
  const unsent = Array.isArray(stored.unsentProfile)
    ? PROFILE_KEYS.filter((key) => stored.unsentProfile!.includes(key))
    : [];
  if (unsent.length > 0) record.unsentProfile = unsent;
  else delete record.unsentProfile;
  return record;
}
