/** Ring models and the rings bound to an account: list, bind, remove and battery level. */
import type { FastifyRequest } from 'fastify';
import { ok, ServiceError, type ServiceContext } from '../context';
import type { DataStore } from '../db/dataStore';
import { deviceStore } from '../db/devices';
import type { RouteTable } from '../http/routeTable';
import { DEVICE_CODE, PLAIN_TEXT, userParams, userParamsWith } from '../http/schemas';

export default function deviceRoutes(): RouteTable {
  // prettier-ignore
  return [
    { method: 'GET', path: '/apps/:app_version/devices', access: 'public', schema: { params: versionParams }, handler: supportedDevices },
    { method: 'GET', path: '/users/:user_code/devices', access: 'user', schema: { params: userParams }, handler: listDevices },
    { method: 'POST', path: '/users/:user_code/devices', access: 'user', schema: { params: userParams, body: deviceBody }, handler: bindDevice },
    { method: 'DELETE', path: '/users/:user_code/devices/:user_device_code', access: 'user', schema: { params: deviceParams }, handler: removeDevice },
    { method: 'POST', path: '/users/:user_code/battery', access: 'user', schema: { params: userParams, body: batteryBody }, handler: reportBattery },
  ];
}

/** The ring models the service supports; `template` is also what their advertised names contain. */
export const SUPPORTED_DEVICES = [
  { device_code: 'VLM-K8', template: 'K8', name: 'K8', picture: '/web/devices/k8.svg' },
  { device_code: 'VLM-K5', template: 'K5', name: 'K5', picture: '/web/devices/k5.svg' },
] as const;

const versionParams = {
  type: 'object',
  required: ['app_version'],
  properties: { app_version: { type: 'string', pattern: '^[0-9A-Za-z._-]{1,32}$' } },
} as const;
const deviceBody = {
  type: 'object',
  required: ['device_name', 'device_code', 'os_type'],
  properties: {
    device_name: { ...PLAIN_TEXT, minLength: 1, maxLength: 64 },
    device_uuid: { type: 'string', maxLength: 128, default: '' },
    os_type: { type: 'string', pattern: '^[A-Za-z]{1,16}$' },
    device_code: { type: 'string', minLength: 1, maxLength: 32 },
    mac_address: { ...PLAIN_TEXT, maxLength: 64, default: '' },
  },
} as const;
const deviceParams = userParamsWith({ user_device_code: DEVICE_CODE });
const batteryBody = {
  type: 'object',
  required: ['battery_level', 'user_device_code'],
  properties: { battery_level: { type: 'number', minimum: 0, maximum: 100 }, user_device_code: DEVICE_CODE },
} as const;

interface NewDevice {
  device_name: string;
  device_uuid: string;
  os_type: string;
  device_code: string;
  mac_address: string;
}

/** The service's own address as the phone reached it, for links in answers. */
export function origin(request: FastifyRequest): string {
  // The host carries the port if the client named one, so links also work on a port such as 8080.
  return `${request.protocol}://${request.host}`;
}

/**
 * Refuses a record of a device that the user has not bound: a 400, not a 404, since the app takes a 404 for a
 * lost session and would sign out at every sync of such a record.
 */
export function refuseForeignDevice(store: DataStore, userId: number, userDeviceCode: string): void {
  if (!store.ownsDevice(userId, userDeviceCode)) throw new ServiceError(400, 'Device not found');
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

async function supportedDevices(request: FastifyRequest) {
  return ok({
    items: SUPPORTED_DEVICES.map((type) => ({ ...type, picture: origin(request) + type.picture })),
  });
}

async function listDevices(request: FastifyRequest, _reply: unknown, ctx: ServiceContext) {
  return ok(
    deviceStore(ctx.db)
      .list(request.user.id)
      .map((row) => {
        const picture = supportedType(row.device_code)?.picture;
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
}

/** Binding the same ring again (same model and MAC address or UUID) gives back its earlier code. */
async function bindDevice(
  request: FastifyRequest<{ Body: NewDevice }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const body = request.body;
  const type = supportedType(body.device_code);
  if (!type) throw new ServiceError(400, 'Unsupported device type');
  const code = deviceStore(ctx.db).bind(
    request.user.id,
    {
      device_code: body.device_code,
      device_name: body.device_name,
      device_type: type.template,
      os_type: body.os_type.toLowerCase(),
      mac_address: body.mac_address,
      device_uuid: body.device_uuid,
    },
    { mac: known(body.mac_address), uuid: known(body.device_uuid) },
    ctx.clock(),
  );
  return ok({ user_device_code: code });
}

async function removeDevice(
  request: FastifyRequest<{ Params: { user_device_code: string } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const devices = deviceStore(ctx.db);
  const device = devices.active(request.user.id, request.params.user_device_code);
  if (!device) throw new ServiceError(404, 'No such device');
  devices.remove(device.id, ctx.clock());
  return ok({ user_device_code: device.user_device_code });
}

/** An unknown device is a bad body (400), not a missing resource: a 404 would end the app's session. */
async function reportBattery(
  request: FastifyRequest<{ Body: { battery_level: number; user_device_code: string } }>,
  _reply: unknown,
  ctx: ServiceContext,
) {
  const devices = deviceStore(ctx.db);
  const device = devices.active(request.user.id, request.body.user_device_code);
  if (!device) throw new ServiceError(400, 'Unknown device');
  devices.setBattery(device.id, Math.round(request.body.battery_level), ctx.clock());
  return ok({});
}
