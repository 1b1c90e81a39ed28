/*
 * Lets an app installation report its push token and lets a user acknowledge a message. Both
 * routes run the session hook first and tie their rows to the request's user. The installation
 * rows decide which tokens a push to that user goes to, and a receipt fills in received_at on a
 * message row that already exists. The channel list and token schema are exported because the
 * development routes validate with them too.
 */
import { randomBytes } from 'node:crypto';
import { requireUser } from '../auth';
import { ok, ServiceError, type RoutePlugin } from '../context';
import { userParams } from './coreSchemas';

export const PUSH_CHANNELS = ['huawei', 'apns', 'fcm'] as const;
/**
 * Spaces and line breaks are excluded, and the length runs from 8 to 512 characters.
 */
export const PUSH_TOKEN = { type: 'string', pattern: '^[A-Za-z0-9_:.=+/-]{8,512}$' } as const;

interface Installation {
  app_version: string;
  push_token: string;
  installation_code: string;
  os_type: string;
  os_version: string;
  push_channel: (typeof PUSH_CHANNELS)[number];
}

export default (async (app, ctx) => {
  const { db } = ctx;
  const auth = requireUser(ctx);

  // Row 53. A push token belongs to one installation: it moves to the account that reports it last.
  app.post<{ Body: Installation }>(
    '/users/:user_code/app-installations',
    {
      onRequest: auth,
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['push_token', 'push_channel'],
          properties: {
            app_version: { type: 'string', maxLength: 32, default: '' },
            push_token: PUSH_TOKEN,
            installation_code: { type: 'string', maxLength: 64, default: '' },
            os_type: { type: 'string', maxLength: 16, default: '' },
            os_version: { type: 'string', maxLength: 32, default: '' },
            push_channel: { type: 'string', enum: PUSH_CHANNELS },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const now = ctx.clock();
      // The lookup leaves out the user, so a token held by another account is found as well and
      // keeps its installation code when it moves.
      const existing = db
        .prepare<[string, string], { installation_code: string }>(
          'SELECT installation_code FROM installations WHERE push_channel = ? AND push_token = ?',
        )
        .get(body.push_channel, body.push_token);
      // The schema turns a missing code into an empty string, so || is needed here: ?? would
      // accept it. A stored code wins over a reported one, and only without either is a new one
      // made, "i" and 16 hex digits.
      const code =
        existing?.installation_code || body.installation_code || `i${randomBytes(8).toString('hex')}`;
      // The conflict clause needs a unique key on channel and token, and it settles two reports of
      // one token without a second row. The update leaves the creation time and the installation
      // code alone, which is why a stored code is preferred above.
      db.prepare(
        `INSERT INTO installations (user_id, push_token, push_channel, app_version, installation_code, os_type,
           os_version, created_at, updated_at)
         VALUES (@user, @token, @channel, @version, @code, @os, @osVersion, @now, @now)
         ON CONFLICT (push_channel, push_token) DO UPDATE SET user_id = @user, app_version = @version,
           os_type = @os, os_version = @osVersion, updated_at = @now`,
      ).run({
        user: request.user.id,
        token: body.push_token,
        channel: body.push_channel,
        version: body.app_version,
        code,
        os: body.os_type,
        osVersion: body.os_version,
        now,
      });
      return ok({ installation_code: code });
    },
  );

  // Row 54. Acknowledging is idempotent; the first receipt time is kept.
  app.post<{ Body: { message_id: string } }>(
    '/messages/receipt',
    {
      onRequest: auth,
      schema: {
        body: {
          type: 'object',
          required: ['message_id'],
          properties: { message_id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request) => {
      // COALESCE writes the time only if none is set. A repeated receipt still matches the row and
      // counts as a change, so 0 changes means that this user has no such message.
      const result = db
        .prepare(
          'UPDATE messages SET received_at = COALESCE(received_at, ?) WHERE message_id = ? AND user_id = ?',
        )
        .run(ctx.clock(), request.body.message_id, request.user.id);
      // An unknown message is a bad body, not a 404: the app would take a 404 for a lost session.
      if (result.changes === 0) throw new ServiceError(400, 'Unknown message');
      return ok({ message_id: request.body.message_id });
    },
  );
}) satisfies RoutePlugin;
