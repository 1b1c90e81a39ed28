/** JSON schemas shared by the account, profile, device and notification routes. */

export const USER_CODE = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

export const userParams = {
  type: 'object',
  required: ['user_code'],
  properties: { user_code: USER_CODE },
} as const;

/** A mainland mobile number as the app checks it, or any plain international number of 6-15 digits. */
export const PHONE = { type: 'string', pattern: '^\\+?[0-9]{6,15}$' } as const;

export const EMAIL = {
  type: 'string',
  maxLength: 254,
  pattern: '^[^\\s@"(),:;<>\\[\\]\\\\]+@[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)*\\.[A-Za-z]{2,}$',
} as const;

/** 6 to 20 ASCII letters and digits, not all of one kind. */
export const PASSWORD = {
  type: 'string',
  pattern: '^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9]{6,20}$',
} as const;

export const CODE = { type: 'string', pattern: '^[0-9]{6}$' } as const;

export const LANGUAGE = { type: 'string', enum: ['zh-CN', 'en'] } as const;

export const LOGIN_TYPES = ['phone', 'email'] as const;
export type LoginType = (typeof LOGIN_TYPES)[number];

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function normalPhone(phone: string): string {
  return phone.trim();
}
