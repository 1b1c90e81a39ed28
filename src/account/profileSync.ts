import { currentLocale, type AppLocale } from '@/i18n';
import { PROFILE_KEYS, type ProfileKey } from '@/service/profileKeys';
import { isErrorResult } from '@/service/result';
import { isEmpty } from '@/util/helpers';
import {
  asUserInfo,
  changedProfileKeys,
  cloneData,
  defaultProfile,
  firstText,
  presentProfileKeys,
  type BodyProfile,
} from './profile';
import { messageOf, textOf, type ServiceApi } from './results';
import type { UserRecord } from './userRecord';

/**
 * The profile and language work of the user store: the first profile of a new account, reading and sending the
 * five value objects, and the user's language at the service.
 */

type Dict = Record<string, unknown>;

/** What the profile work needs of the user store. */
export interface ProfileStore {
  user: UserRecord;
  cacheUserInfo: BodyProfile;
  storeUser(): Promise<void>;
}

/** The five value objects in the order they are read. */
const PROFILE_READ_ORDER = ['height', 'weight', 'birthdate', 'gender', 'nickname'] as const;

/** A nickname for a record that has none: the phone number, else the e-mail address, else the time. */
const fallbackNickname = (user: UserRecord, ...preferred: unknown[]) =>
  firstText(...preferred, user.phone, user.email, String(Date.now()));

/** Sends the first profile of a new account: the kept one, or the defaults; the nickname is never empty. */
export async function createBaseInfo(store: ProfileStore, api: ServiceApi): Promise<void> {
  const profile: BodyProfile = isEmpty(store.cacheUserInfo)
    ? defaultProfile()
    : cloneData(store.cacheUserInfo);
  profile.nickname ??= {};
  if (firstText(profile.nickname.nickname) === '') {
    const stored = (store.user.info?.nickname as { nickname?: unknown } | undefined)?.nickname;
    profile.nickname.nickname = fallbackNickname(store.user, stored);
  }
  const userCode = store.user.user_code;
  const keys = presentProfileKeys(profile);
  let answers: unknown[];
  try {
    answers = await Promise.all(keys.map((key) => api.createProfileValue(userCode, key, profile[key])));
  } catch (error) {
    console.error('提交基础信息失败', messageOf(error));
    return;
  }
  // the phone keeps the whole profile; what the service did not take is sent again later (`sendUnsentProfile`)
  store.user.info = asUserInfo(profile);
  markUnsent(
    store.user,
    keys.filter((_key, i) => isErrorResult(answers[i])),
  );
  await store.storeUser();
}

/** Sets the keys that the service has not accepted yet (none: the mark goes). */
function markUnsent(user: UserRecord, keys: readonly ProfileKey[]): void {
  const unsent = PROFILE_KEYS.filter((key) => keys.includes(key));
  if (unsent.length > 0) user.unsentProfile = unsent;
  else delete user.unsentProfile;
}

/** The keys whose values the phone holds and the service has not accepted yet. */
export function unsentProfileKeys(user: UserRecord): ProfileKey[] {
  return Array.isArray(user.unsentProfile)
    ? PROFILE_KEYS.filter((key) => user.unsentProfile!.includes(key))
    : [];
}

/** The sending of the unsent profile under way, so that a start, a sign-in and the network's return send it once. */
const sendingUnsent = new WeakMap<UserRecord, Promise<void>>();

/**
 * Sends again the profile values that the service refused (or never received) and forgets the mark of each one it
 * accepts; stored when anything changed. Without a session, or with nothing unsent, nothing is sent.
 */
export function sendUnsentProfile(store: ProfileStore, api: ServiceApi): Promise<void> {
  const user = store.user;
  const running = sendingUnsent.get(user);
  if (running) return running;
  const work = (async () => {
    const keys = unsentProfileKeys(user);
    if (keys.length === 0 || !user.user_code || !user.token) return;
    const info = user.info as unknown as Dict;
    let answers: unknown[];
    try {
      answers = await Promise.all(
        keys.map((key) => api.createProfileValue(user.user_code, key, info[key] ?? {})),
      );
    } catch (error) {
      console.error('补发基础信息失败', messageOf(error));
      return;
    }
    if (store.user !== user) return;
    const accepted = keys.filter((_key, i) => !isErrorResult(answers[i]));
    if (accepted.length === 0) return;
    markUnsent(
      user,
      unsentProfileKeys(user).filter((key) => !accepted.includes(key)),
    );
    await store.storeUser();
  })().finally(() => sendingUnsent.delete(user));
  sendingUnsent.set(user, work);
  return work;
}

/** Sends the value objects that changed; 200 also when nothing did. */
export async function updateUserInfo(
  store: ProfileStore,
  api: ServiceApi,
  profile: BodyProfile,
): Promise<200 | undefined> {
  const changed = changedProfileKeys(profile, store.user.info);
  if (changed.length === 0) return 200;
  const userCode = store.user.user_code;
  let answers: unknown[];
  try {
    answers = await Promise.all(changed.map((key) => api.updateProfileValue(userCode, key, profile[key])));
  } catch (error) {
    console.error('更新用户信息失败', messageOf(error));
    return undefined;
  }
  store.user.info = asUserInfo(profile);
  // a value still unsent from the first profile is sent with this change: once taken it is sent no more
  const taken = changed.filter((_key, i) => !isErrorResult(answers[i]));
  markUnsent(
    store.user,
    unsentProfileKeys(store.user).filter((key) => !taken.includes(key)),
  );
  await store.storeUser();
  return 200;
}

/**
 * Reads the five profile values. A value whose read failed keeps what the record had; an empty nickname is filled
 * (phone, e-mail, or the time) and sent back without waiting.
 */
export async function getUserInfo(store: ProfileStore, api: ServiceApi): Promise<void> {
  await sendUnsentProfile(store, api);
  const userCode = store.user.user_code;
  const answers = await Promise.all(PROFILE_READ_ORDER.map((key) => api.getProfileValue(userCode, key)));
  const previous = (store.user.info ?? {}) as unknown as Dict;
  // values the service has not taken yet are the phone's, whatever the service holds meanwhile
  const unsent = unsentProfileKeys(store.user);
  const profile: Dict = {};
  PROFILE_READ_ORDER.forEach((key, i) => {
    const answer = answers[i];
    profile[key] =
      unsent.includes(key) || isErrorResult(answer) || typeof answer !== 'object' || answer === null
        ? (previous[key] ?? {})
        : answer;
  });
  const nicknameAnswer = answers[PROFILE_READ_ORDER.indexOf('nickname')];
  if (
    !unsent.includes('nickname') &&
    !isErrorResult(nicknameAnswer) &&
    firstText((nicknameAnswer as Dict | undefined)?.nickname) === ''
  ) {
    const nickname = { nickname: fallbackNickname(store.user) };
    profile.nickname = nickname;
    void api.updateProfileValue(userCode, 'nickname', nickname);
  }
  store.user.info = asUserInfo(profile as BodyProfile);
  await store.storeUser();
}

/**
 * The service's language for the user, set on the record; not stored here. When it cannot be read the record takes
 * the language the phone shows now, so that a failed read never changes the language of the next start.
 */
export async function getUserLanguage(store: ProfileStore, api: ServiceApi): Promise<string> {
  const answer = await api.getDefaultLanguage(store.user.user_code);
  const read = isErrorResult(answer) ? '' : textOf(answer?.language);
  const language = read === '' ? currentLocale() : read;
  store.user.language = language as AppLocale;
  return language;
}

/**
 * Tells the service (its answer does not stop the change), then sets and stores the language and calls `done`,
 * which switches the display. Without a session there is nobody to tell.
 */
export async function updateLanguage(
  store: ProfileStore,
  api: () => Promise<ServiceApi>,
  language: AppLocale,
  done?: () => void | Promise<void>,
): Promise<void> {
  if (store.user.token) await (await api()).putDefaultLanguage(store.user.user_code, language);
  store.user.language = language;
  await store.storeUser();
  await done?.();
}
