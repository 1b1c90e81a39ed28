/*
 * Registers POST, PUT and GET for each entry of `KEYS`, plus a separate pair of routes for the
 * default language. A body first passes its JSON schema, then the check in `LIMITS` if the key has
 * one, and is then written to the user's row. SQL statements are built from the same table as the
 * schemas, so members and columns must stay in step. The rows read and written are chosen by the
 * authenticated user's id, not by the `user_code` in the path.
 */
import { requireUser } from '../auth';
import { ok, ServiceError, type RoutePlugin } from '../context';
import { LANGUAGE, USER_CODE } from './coreSchemas';

/**
 * One to four digits with an optional fraction of one or two: '168' and '72.5' match, '72.555' and
 * '-5' do not. The value stays a string, so it reads back as it was written.
 */
const DECIMAL = { type: 'string', pattern: '^[0-9]{1,4}(\\.[0-9]{1,2})?$' } as const;

/** The five profile values: each one's body schema and its columns in `users`. */
const KEYS = {
  birthdate: {
    body: {
      type: 'object',
      required: ['year', 'month', 'day'],
      properties: {
        year: { type: 'string', pattern: '^[0-9]{4}$' },
        month: { type: 'string', pattern: '^([1-9]|1[0-2])$' },
        day: { type: 'string', pattern: '^([1-9]|[12][0-9]|3[01])$' },
      },
    },
    columns: { year: 'birth_year', month: 'birth_month', day: 'birth_day' },
  },
  gender: {
    body: {
      type: 'object',
      required: ['gender'],
      properties: { gender: { type: 'string', enum: ['male', 'female'] } },
    },
    columns: { gender: 'gender' },
  },
  height: {
    body: {
      type: 'object',
      required: ['height', 'unit'],
      properties: { height: DECIMAL, unit: { type: 'string', enum: ['cm', 'ft'] } },
    },
    columns: { height: 'height', unit: 'height_unit' },
  },
  weight: {
    body: {
      type: 'object',
      required: ['weight', 'unit'],
      properties: { weight: DECIMAL, unit: { type: 'string', enum: ['kg', 'lb'] } },
    },
    columns: { weight: 'weight', unit: 'weight_unit' },
  },
  nickname: {
    body: {
      type: 'object',
      required: ['nickname'],
      properties: { nickname: { type: 'string', maxLength: 64 } },
    },
    columns: { nickname: 'nickname' },
  },
} as const;

export type ProfileKey = keyof typeof KEYS;
export const PROFILE_KEYS = Object.keys(KEYS) as ProfileKey[];

/** Height in centimetres and weight in its unit, within what a person can measure. */
const LIMITS: Partial<Record<string, (v: Record<string, string>) => boolean>> = {
  // The unit plays no part here: 168 with unit 'ft' passes just as 168 with 'cm' does.
  height: (v) => Number(v.height) >= 50 && Number(v.height) <= 272,
  // The bounds depend on the unit: 121 passes as 'lb' (22 to 882) and as 'kg' (10 to 400), while
  // 500 passes only as 'lb'.
  weight: (v) =>
    v.unit === 'kg'
      ? Number(v.weight) >= 10 && Number(v.weight) <= 400
      : Number(v.weight) >= 22 && Number(v.weight) <= 882,
  birthdate: (v) => {
    // Date.UTC rolls impossible days over into the next month: 2023-2-30 becomes 2 March, so the
    // day read back is 2 and not 30, and the date is refused. Months count from 0, hence the
    // subtraction.
    const date = new Date(Date.UTC(Number(v.year), Number(v.month) - 1, Number(v.day)));
    return date.getUTCDate() === Number(v.day) && Number(v.year) >= 1900;
  },
};

const params = {
  type: 'object',
  required: ['user_code'],
  properties: { user_code: USER_CODE },
} as const;

export default (async (app, ctx) => {
  const { db } = ctx;
  const auth = requireUser(ctx);

  // Each key gets its own pair of prepared statements, made once at registration and reused by its
  // three routes.
  for (const key of PROFILE_KEYS) {
    const { body, columns } = KEYS[key];
    const names = Object.entries(columns) as [string, string][];
    // The column names come from the table above, never from the request.
    const select = db.prepare<[number], Record<string, string | null>>(
      `SELECT ${names.map(([member, column]) => `${column} AS "${member}"`).join(', ')} FROM users WHERE id = ?`,
    );
    const update = db.prepare(
      `UPDATE users SET ${names.map(([member, column]) => `${column} = @${member}`).join(', ')},
       updated_at = @now WHERE id = @id`,
    );

    // POST and PUT share this function, so both overwrite the whole value. Gender and nickname
    // have no entry in `LIMITS` and rest on the schema alone. Only members listed in `columns` are
    // copied, so extra members of the body do not reach the statement.
    const save = async (request: { body: unknown; user: { id: number } }) => {
      const value = request.body as Record<string, string>;
      if (LIMITS[key] && !LIMITS[key](value)) throw new ServiceError(400, `Implausible ${key}`);
      update.run({
        ...Object.fromEntries(names.map(([m]) => [m, value[m]])),
        now: ctx.clock(),
        id: request.user.id,
      });
      return ok({});
    };

    // Authentication runs in `onRequest`, before the body is parsed and validated, so a caller
    // without a valid token gets 401 even with a malformed body.
    app.post(`/users/:user_code/${key}`, { onRequest: auth, schema: { params, body } }, save);
    app.put(`/users/:user_code/${key}`, { onRequest: auth, schema: { params, body } }, save);
    // An unset value answers an empty object; the app falls back to its defaults.
    app.get(`/users/:user_code/${key}`, { onRequest: auth, schema: { params } }, async (request) => {
      const row = select.get(request.user.id) ?? {};
      // A value counts as set only when all its columns are filled; a birthdate lacking its day
      // would answer an empty object. An empty string is neither null nor undefined, so an empty
      // nickname counts as set.
      const set = names.every(([member]) => row[member] !== null && row[member] !== undefined);
      return ok(set ? row : {});
    });
  }

  // The language comes from the user that authentication attached to the request, so no further
  // query is needed.
  app.get('/users/:user_code/default-language', { onRequest: auth, schema: { params } }, async (request) =>
    ok({ language: request.user.language }),
  );

  app.put<{ Body: { language: 'zh-CN' | 'en' } }>(
    '/users/:user_code/default-language',
    {
      onRequest: auth,
      schema: {
        params,
        body: { type: 'object', required: ['language'], properties: { language: LANGUAGE } },
      },
    },
    async (request) => {
      db.prepare('UPDATE users SET language = ?, updated_at = ? WHERE id = ?').run(
        request.body.language,
        ctx.clock(),
        request.user.id,
      );
      return ok({});
    },
  );
}) satisfies RoutePlugin;
