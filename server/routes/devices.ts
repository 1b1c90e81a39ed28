/*
 * Lists the supported ring models and keeps each user's bound devices with their last battery
 * level. Binding inserts a row or revives an earlier one, listing shows the rows not marked as
 * removed, and the removal and battery routes find their device through one shared statement.
 * Removal only sets removed_at, which is what lets a ring get its earlier code back. Routes under
 * /users run the session hook first, and their queries are bound to the id of the request's user.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { requireUser } from '../auth';
import { ok, ServiceError, type RoutePlugin } from '../context';
import { userParams, USER_CODE } from './coreSchemas';

/** The ring models the service supports; `template` is also what their advertised names contain. */
export const SUPPORTED_DEVICES = [
  { device_code: 'VLM-K8', template: 'K8', name: 'K8', picture: '/web/devices/k8.svg' },
  { device_code: 'VLM-K5', template: 'K5', name: 'K5', picture: '/web/devices/k5.svg' },
] as const;

/** The service's own address as the phone reached it, for links in answers. */
export function origin(request: FastifyRequest): string {
  // The host carries the port if the client named one, so links also work on a port such as 8080.
  return `${request.protocol}://${request.host}`;
}

/**
 * The match is exact, including letter case. An unknown code gives undefined, which binding
 * answers with 400 and the list with an empty picture.
 */
function supportedType(deviceCode: string) {
  return SUPPORTED_DEVICES.find((type) => type.device_code === deviceCode);
}

/** Empty or "not supported" carries no identity. */
function known(value: string): string | null {
  const text = value.trim();
  // Null switches off the comparison in the binding query; an empty text would instead match other
  // rows that have none.
  return text === '' || text === 'not supported' ? null : text;
}

interface DeviceRow {
  id: number;
  user_device_code: string;
  device_code: string;
  device_name: string;
  device_type: string;
  mac_address: string;
  device_uuid: string;
  os_type: string;
  /**
   * Binding does not set these two; a battery report writes them together.
   */
  battery: number | null;
  battery_at: number | null;
}

interface NewDevice {
  device_name: string;
  device_uuid: string;
  os_type: string;
  device_code: string;
  mac_address: string;
}

/**
 * The defaults turn a missing MAC address or UUID into an empty string, so the handler can trim
 * them without checking for undefined.
 */
const deviceBody = {
  type: 'object',
  required: ['device_name', 'device_code', 'os_type'],
  properties: {
    device_name: { type: 'string', minLength: 1, maxLength: 64 },
    device_uuid: { type: 'string', maxLength: 128, default: '' },
    os_type: { type: 'string', pattern: '^[A-Za-z]{1,16}$' },
    device_code: { type: 'string', minLength: 1, maxLength: 32 },
    mac_address: { type: 'string', maxLength: 64, default: '' },
  },
} as const;

export default (async (app, ctx) => {
  const { db } = ctx;
  const auth = requireUser(ctx);

  // Finds a device only if it belongs to this user and is not removed. Foreign, removed and
  // unknown codes all come back as undefined, so callers cannot tell them apart.
  const activeDevice = db.prepare<[number, string], DeviceRow>(
    'SELECT * FROM devices WHERE user_id = ? AND user_device_code = ? AND removed_at IS NULL',
  );

  // The version is only checked for its form; the same list is returned for each valid one.
  app.get<{ Params: { app_version: string } }>(
    '/apps/:app_version/devices',
    {
      schema: {
        params: {
          type: 'object',
          required: ['app_version'],
          properties: { app_version: { type: 'string', pattern: '^[0-9A-Za-z._-]{1,32}$' } },
        },
      },
    },
    async (request) =>
      ok({
        items: SUPPORTED_DEVICES.map((type) => ({ ...type, picture: origin(request) + type.picture })),
      }),
  );

  app.get(
    '/users/:user_code/devices',
    { onRequest: auth, schema: { params: userParams } },
    async (request) => {
      // Ordering by id keeps the list steady: a ring that is removed and bound again returns to
      // its old place.
      const rows = db
        .prepare<[number], DeviceRow>(
          'SELECT * FROM devices WHERE user_id = ? AND removed_at IS NULL ORDER BY id',
        )
        .all(request.user.id);
      return ok(
        rows.map((row) => {
          // A stored code that is not in SUPPORTED_DEVICES gets an empty picture instead of
          // failing the whole list.
          const picture = supportedType(row.device_code)?.picture;
          // The app reads these exact member names, "device_avator" included, so their spelling
          // must stay.
          return {
            os_type: row.os_type,
            device_uuid: row.device_uuid,
            device_mac_address: row.mac_address,
            device_name: row.device_name,
            device_avator: picture ? origin(request) + picture : '',
            user_device_code: row.user_device_code,
            device_code: row.device_code,
            device_type: row.device_type,
            battery_level: row.battery,
          };
        }),
      );
    },
  );

  // Binding the same ring again (same model and MAC address or UUID) gives back its earlier code.
  app.post<{ Body: NewDevice }>(
    '/users/:user_code/devices',
    { onRequest: auth, schema: { params: userParams, body: deviceBody } },
    async (request) => {
      const body = request.body;
      // The schema limits only the length of the code, so unsupported models are turned away here,
      // before the database is touched.
      const type = supportedType(body.device_code);
      if (!type) throw new ServiceError(400, 'Unsupported device type');
      const osType = body.os_type.toLowerCase();
      // The cleaned values serve the comparison only. The row keeps the text as it was sent, even
      // "not supported".
      const mac = known(body.mac_address);
      const uuid = known(body.device_uuid);
      const now = ctx.clock();
      // Removed rows are searched too, since they are the ones to revive. A null MAC address or
      // UUID disables its half of the OR, and with both null nothing matches, so a new row
      // follows. The first sort key is 0 for active and 1 for removed rows: an active one wins,
      // and among equals the highest id.
      const same = db
        .prepare<
          [{ user: number; code: string; mac: string | null; uuid: string | null }],
          { id: number; user_device_code: string }
        >(
          `SELECT id, user_device_code FROM devices WHERE user_id = @user AND device_code = @code
           AND ((@mac IS NOT NULL AND lower(mac_address) = lower(@mac))
             OR (@uuid IS NOT NULL AND device_uuid = @uuid))
           ORDER BY removed_at IS NOT NULL, id DESC LIMIT 1`,
        )
        .get({ user: request.user.id, code: body.device_code, mac, uuid });
      if (same) {
        // Setting removed_at to NULL brings a removed ring back; for one still bound this just
        // refreshes its details. The code, creation time and battery level are left as they were.
        db.prepare(
          `UPDATE devices SET device_name = ?, os_type = ?, mac_address = ?, device_uuid = ?, removed_at = NULL,
           updated_at = ? WHERE id = ?`,
        ).run(body.device_name, osType, body.mac_address, body.device_uuid, now, same.id);
        return ok({ user_device_code: same.user_device_code });
      }
      // Eight random bytes give 16 hex digits after the "d".
      const code = `d${randomBytes(8).toString('hex')}`;
      db.prepare(
        `INSERT INTO devices (user_id, user_device_code, device_code, device_name, device_type, mac_address,
         device_uuid, os_type, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        request.user.id,
        code,
        body.device_code,
        body.device_name,
        type.template,
        body.mac_address,
        body.device_uuid,
        osType,
        now,
        now,
      );
      return ok({ user_device_code: code });
    },
  );

  app.delete<{ Params: { user_code: string; user_device_code: string } }>(
    '/users/:user_code/devices/:user_device_code',
    {
      onRequest: auth,
      schema: {
        params: {
          type: 'object',
          required: ['user_code', 'user_device_code'],
          properties: { user_code: USER_CODE, user_device_code: USER_CODE },
        },
      },
    },
    async (request) => {
      const device = activeDevice.get(request.user.id, request.params.user_device_code);
      if (!device) throw new ServiceError(404, 'No such device');
      // One clock reading serves both columns, so the removal and update times agree.
      const now = ctx.clock();
      // The row stays, because binding the same ring later looks for it by MAC address or UUID.
      db.prepare('UPDATE devices SET removed_at = ?, updated_at = ? WHERE id = ?').run(now, now, device.id);
      return ok({ user_device_code: device.user_device_code });
    },
  );

  // An unknown device is a bad body (400), not a missing resource: a 404 would end the app's session.
  app.post<{ Body: { battery_level: number; user_device_code: string } }>(
    '/users/:user_code/battery',
    {
      onRequest: auth,
      schema: {
        params: userParams,
        body: {
          type: 'object',
          required: ['battery_level', 'user_device_code'],
          properties: {
            battery_level: { type: 'number', minimum: 0, maximum: 100 },
            user_device_code: USER_CODE,
          },
        },
      },
    },
    async (request) => {
      const device = activeDevice.get(request.user.id, request.body.user_device_code);
      if (!device) throw new ServiceError(400, 'Unknown device');
      // The schema accepts fractions, so 41.5 is stored as 42. Rounding a value from 0 to 100
      // cannot leave that range. The time is the service's own, not one reported by the phone.
      db.prepare('UPDATE devices SET battery = ?, battery_at = ?, updated_at = ? WHERE id = ?').run(
        Math.round(request.body.battery_level),
        ctx.clock(),
        ctx.clock(),
        device.id,
      );
      return ok({});
    },
  );
}) satisfies RoutePlugin;
