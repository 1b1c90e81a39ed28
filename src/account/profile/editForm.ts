import { defaultProfile, firstText, type BodyProfile } from '@/account/profile';
import type { UserRecord } from '@/account/userRecord';
import { feetAndInches, type HeightUnit, type WeightUnit } from './pickerMath';

/** The profile editor's form: a copy of the stored profile that reaches the store only on save. */
export interface EditForm {
  nickname: string;
  gender: 'male' | 'female';
  birthdate: { year: string; month: string; day: string };
  height: { height: number; unit: HeightUnit };
  weight: { weight: number; unit: WeightUnit };
  avatar: string;
}

const numberOr = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return value !== '' && value !== null && Number.isFinite(number) ? number : fallback;
};

/** The form from the stored profile, member by member, else from the default profile. */
export function fillForm(
  user: Pick<UserRecord, 'info' | 'phone'> & { avatar?: unknown },
  now = new Date(),
): EditForm {
  const defaults = defaultProfile(now);
  const info = (user.info ?? {}) as BodyProfile;
  const birthdate = info.birthdate?.year ? info.birthdate : defaults.birthdate;
  const height = info.height?.height ? info.height : defaults.height;
  const weight = info.weight?.weight ? info.weight : defaults.weight;
  return {
    nickname: firstText(info.nickname?.nickname, user.phone),
    gender: (info.gender?.gender ?? defaults.gender.gender) === 'female' ? 'female' : 'male',
    birthdate: {
      year: String(birthdate.year ?? defaults.birthdate.year),
      month: String(birthdate.month ?? '1'),
      day: String(birthdate.day ?? '1'),
    },
    height: {
      height: numberOr(height.height, Number(defaults.height.height)),
      unit: height.unit === 'ft' ? 'ft' : 'cm',
    },
    weight: {
      weight: numberOr(weight.weight, Number(defaults.weight.weight)),
      unit: weight.unit === 'lb' ? 'lb' : 'kg',
    },
    avatar: typeof user.avatar === 'string' ? user.avatar : '',
  };
}

/** The birthday box: year-month-day without leading zeros. */
export function birthdayText(birthdate: EditForm['birthdate']): string {
  return `${Number(birthdate.year)}-${Number(birthdate.month)}-${Number(birthdate.day)}`;
}

/** The height box: the centimetres, or for "ft" the feet and inches as 5'11". */
export function heightText(height: EditForm['height']): string {
  if (height.unit !== 'ft') return String(height.height);
  const { feet, inches } = feetAndInches(height.height);
  return `${feet}'${inches}"`;
}

/** The profile that a save sends: every value as decimal text with its unit. */
export function formProfile(form: EditForm): BodyProfile {
  return {
    gender: { gender: form.gender },
    height: { height: String(form.height.height), unit: form.height.unit },
    weight: { weight: String(form.weight.weight), unit: form.weight.unit },
    birthdate: { ...form.birthdate },
    nickname: { nickname: form.nickname },
  };
}

/** A nickname that is empty or only spaces cannot be saved. */
export function isBlankNickname(nickname: string): boolean {
  return nickname.trim() === '';
}
