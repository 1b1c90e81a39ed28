/** The profile values (birth date, gender, height, weight, nickname) and the default language. */
import type { FastifyRequest } from 'fastify';
import { ok, ServiceError, type ServiceContext } from '../context';
import { PROFILE_KEYS, profileStore, type ProfileKey } from '../db/profile';
import type { Language } from '../db/users';
import type { Route, RouteTable } from '../http/routeTable';
import { LANGUAGE, PLAIN_TEXT, userParams } from '../http/schemas';

/**
 * Gives each profile key two routes, with POST and PUT sharing one handler. The body schemas are
 * constants declared further down, so this function may be called only after the module has
 * finished loading.
 */
export default function profileRoutes(): RouteTable {
  // prettier-ignore
  return [
    ...PROFILE_KEYS.flatMap((key): Route[] => [
      { method: ['POST', 'PUT'], path: `/users/:user_code/${key}`, access: 'user', schema: { params: userParams, body: BODIES[key] }, handler: saveValue(key) },
      { method: 'GET', path: `/users/:user_code/${key}`, access: 'user', schema: { params: userParams }, handler: readValue(key) },
    ]),
    { method: 'GET', path: '/users/:user_code/default-language', access: 'user', schema: { params: userParams }, handler: readLanguage },
    { method: 'PUT', path: '/users/:user_code/default-language', access: 'user', schema: { params: userParams, body: languageBody }, handler: saveLanguage },
  ];
}

/**
 * One to four digits with at most two decimals: '62.5' passes, while '-5', '.5' and '1e3' do not.
 * A match always converts to a finite number, which the range checks below rely on.
 */
const DECIMAL = { type: 'string', pattern: '^[0-9]{1,4}(\\.[0-9]{1,2})?$' } as const;

/** The body of each profile value. */
const BODIES: Record<ProfileKey, object> = {
  birthdate: {
    type: 'object',
    required: ['year', 'month', 'day'],
    properties: {
      year: { type: 'string', pattern: '^[0-9]{4}$' },
      month: { type: 'string', pattern: '^([1-9]|1[0-2])$' },
      day: { type: 'string', pattern: '^([1-9]|[12][0-9]|3[01])$' },
    },
  },
  gender: {
    type: 'object',
    required: ['gender'],
    properties: { gender: { type: 'string', enum: ['male', 'female'] } },
  },
  height: {
    type: 'object',
    required: ['height', 'unit'],
    properties: { height: DECIMAL, unit: { type: 'string', enum: ['cm', 'ft'] } },
  },
  weight: {
    type: 'object',
    required: ['weight', 'unit'],
    properties: { weight: DECIMAL, unit: { type: 'string', enum: ['kg', 'lb'] } },
  },
  nickname: {
    type: 'object',
    required: ['nickname'],
    properties: { nickname: { ...PLAIN_TEXT, maxLength: 64 } },
  },
};

const languageBody = { type: 'object', required: ['language'], properties: { language: LANGUAGE } } as const;

/** Height in centimetres and weight in its unit, within what a person can measure. */
const PLAUSIBLE: Partial<Record<ProfileKey, (v: Record<string, string>) => boolean>> = {
  // Both ends are allowed, and the unit is not consulted: 900 is refused and 168 accepted under
  // either unit.
  height: (v) => Number(v.height) >= 50 && Number(v.height) <= 272,
  // The pound limits are roughly the kilogram ones converted, so 5 kg is too light while 121 lb
  // passes.
  weight: (v) =>
    v.unit === 'kg'
      ? Number(v.weight) >= 10 && Number(v.weight) <= 400
      : Number(v.weight) >= 22 && Number(v.weight) <= 882,
  // `Date.UTC` rolls an impossible day into the next month: 30 February 2023 becomes 2 March, and
  // 2 differs from 30, so it is refused. The year is compared as sent, because `Date.UTC` maps
  // years 0 to 99 onto 1900 to 1999.
  birthdate: (v) => {
    const date = new Date(Date.UTC(Number(v.year), Number(v.month) - 1, Number(v.day)));
    return date.getUTCDate() === Number(v.day) && Number(v.year) >= 1900;
  },
};

/**
 * Returns a handler bound to one key. The route's schema has already run, so the fields it
 * requires are present as strings, which the cast below depends on.
 */
function saveValue(key: ProfileKey) {
  return async function save(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
    const value = request.body as Record<string, string>;
    // Gender and nickname have no entry here and rest on their schemas alone. The check comes
    // before the write, so a refused value leaves the stored one untouched.
    if (PLAUSIBLE[key] && !PLAUSIBLE[key](value)) throw new ServiceError(400, `Implausible ${key}`);
    profileStore(ctx.db).write(request.user.id, key, value, ctx.clock());
    return ok({});
  };
}

/** An unset value answers an empty object; the app falls back to its defaults. */
function readValue(key: ProfileKey) {
  return async function read(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
    return ok(profileStore(ctx.db).read(request.user.id, key) ?? {});
  };
}

/**
 * Answers from the user already attached to the request and makes no query of its own.
 */
async function readLanguage(request: FastifyRequest) {
  return ok({ language: request.user.language });
}

async function saveLanguage(
  request: FastifyRequest<{ Body: { language: Language } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  // Writes to the store and leaves `request.user` as it was, so the new language shows from the
  // next request on.
  profileStore(ctx.db).setLanguage(request.user.id, request.body.language, ctx.clock());
  return ok({});
}
