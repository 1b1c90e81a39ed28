/** JSON schemas of values that several routes share: one definition each. */

/** An account's public code: what the app puts into its paths ("u" and 16 hex digits when we make it). */
export const USER_CODE = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

/** Text without control characters (line breaks included): names, addresses, labels. */
export const PLAIN_TEXT = { type: 'string', pattern: '^[^\\p{Cc}\\p{Zl}\\p{Zp}]*$' } as const;

/** A bound device's code ("d" and 16 hex digits when we make it). */
export const DEVICE_CODE = USER_CODE;

/** A code the service hands out for a task, a session or a conversation. */
export const ITEM_CODE = { type: 'string', pattern: '^[A-Za-z0-9_]{1,64}$' } as const;

/** Path parameters of a user-scoped route with further named parameters. */
export function userParamsWith<P extends Record<string, object>>(extra: P) {
  return {
    type: 'object',
    required: ['user_code', ...Object.keys(extra)],
    properties: { user_code: USER_CODE, ...extra },
  } as const;
}

export const userParams = userParamsWith({});

/** A phone number as typed; the routes read it with `normalPhone` (./phone) and refuse what is no number. */
export const PHONE = { type: 'string', minLength: 1, maxLength: 40 } as const;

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

export const PUSH_CHANNELS = ['huawei', 'apns', 'fcm'] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];
export const PUSH_TOKEN = { type: 'string', pattern: '^[A-Za-z0-9_:.=+/-]{8,512}$' } as const;

/** A local date and time "YYYY-MM-DD HH:mm:ss". */
export const LOCAL_DATE_TIME = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$',
} as const;

/** A bound of a queried period: a day, or a day with a time to the minute or second. */
export const LOCAL_BOUND = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}(:\\d{2})?)?$',
} as const;

export const LOCAL_DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/** The app's "mock" switch: accepted and ignored, every answer comes from the user's data. */
export const MOCK = { type: 'string', enum: ['true', 'false'] } as const;
export const mockQuery = { type: 'object', properties: { mock: MOCK } } as const;

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}
