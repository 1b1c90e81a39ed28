/** The rings bound to accounts. A removed ring keeps its row so that binding it again continues its history. */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { perDatabase } from './prepared';

export interface DeviceRow {
  id: number;
  user_device_code: string;
  device_code: string;
  device_name: string;
  device_type: string;
  mac_address: string;
  device_uuid: string;
  os_type: string;
  battery: number | null;
  battery_at: number | null;
}

export interface DeviceBinding {
  device_code: string;
  device_name: string;
  device_type: string;
  os_type: string;
  mac_address: string;
  device_uuid: string;
}

export const deviceStore = perDatabase((db: Database.Database) => {
  const active = db.prepare<[number, string], DeviceRow>(
    'SELECT * FROM devices WHERE user_id = ? AND user_device_code = ? AND removed_at IS NULL',
  );
  const activeOf = db.prepare<[number], DeviceRow>(
    'SELECT * FROM devices WHERE user_id = ? AND removed_at IS NULL ORDER BY id',
  );
  // The same ring: same model and MAC address (in any letter case) or UUID; a bound one before a removed one.
  const same = db.prepare<
    [{ user: number; code: string; mac: string | null; uuid: string | null }],
    { id: number; user_device_code: string }
  >(
    `SELECT id, user_device_code FROM devices WHERE user_id = @user AND device_code = @code
     AND ((@mac IS NOT NULL AND lower(mac_address) = lower(@mac))
       OR (@uuid IS NOT NULL AND device_uuid = @uuid))
     ORDER BY removed_at IS NOT NULL, id DESC LIMIT 1`,
  );
  const rebind = db.prepare(
    `UPDATE devices SET device_name = @device_name, os_type = @os_type, mac_address = @mac_address,
     device_uuid = @device_uuid, removed_at = NULL, updated_at = @now WHERE id = @id`,
  );
  const insert = db.prepare(
    `INSERT INTO devices (user_id, user_device_code, device_code, device_name, device_type, mac_address,
     device_uuid, os_type, created_at, updated_at)
     VALUES (@user, @code, @device_code, @device_name, @device_type, @mac_address, @device_uuid, @os_type,
     @now, @now)`,
  );
  const remove = db.prepare<[number, number, number]>(
    'UPDATE devices SET removed_at = ?, updated_at = ? WHERE id = ?',
  );
  const battery = db.prepare<[number, number, number, number]>(
    'UPDATE devices SET battery = ?, battery_at = ?, updated_at = ? WHERE id = ?',
  );

  return {
    /** A bound (not removed) device of the user. */
    active(userId: number, userDeviceCode: string): DeviceRow | undefined {
      return active.get(userId, userDeviceCode);
    },
    /** The user's bound devices, oldest first. */
    list(userId: number): DeviceRow[] {
      return activeOf.all(userId);
    },
    /**
     * Binds a ring and gives its code: a ring bound before (same model and MAC address or UUID, when
     * they are known) gets its earlier code back.
     */
    bind(
      userId: number,
      ring: DeviceBinding,
      identity: { mac: string | null; uuid: string | null },
      now: number,
    ): string {
      const earlier = same.get({ user: userId, code: ring.device_code, ...identity });
      if (earlier) {
        rebind.run({ ...ring, now, id: earlier.id });
        return earlier.user_device_code;
      }
      const code = `d${randomBytes(8).toString('hex')}`;
      insert.run({ ...ring, user: userId, code, now });
      return code;
    },
    remove(deviceId: number, now: number): void {
      remove.run(now, now, deviceId);
    },
    setBattery(deviceId: number, level: number, now: number): void {
      battery.run(level, now, now, deviceId);
    },
  };
});
