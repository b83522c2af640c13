import type { Database } from 'better-sqlite3';
import { utcNow } from '../time';

/** A signed-in device of a user, kept for push notices. */
export interface DeviceRecord {
  id: number;
  userId: number;
  uuid: string;
  platform: string;
  appVersion: string;
  /** JSON text as the device sent it. */
  details: string | null;
  pushToken: string | null;
  updatedAt: string;
}

export interface DeviceInput {
  uuid: string;
  platform: string;
  appVersion: string;
  details: string | null;
  pushToken: string | null;
}

interface DeviceRow {
  id: number;
  user_id: number;
  uuid: string;
  platform: string;
  app_version: string;
  details: string | null;
  push_token: string | null;
  updated_at: string;
}

const toDevice = (row: DeviceRow): DeviceRecord => ({
  id: row.id,
  userId: row.user_id,
  uuid: row.uuid,
  platform: row.platform,
  appVersion: row.app_version,
  details: row.details,
  pushToken: row.push_token,
  updatedAt: row.updated_at,
});

export interface DevicesRepository {
  /** Stores the device of a user by its uuid, replacing what an earlier registration stored. */
  upsert(userId: number, device: DeviceInput): DeviceRecord;
  listByUser(userId: number): DeviceRecord[];
}

/** Builds the devices repository on a database. */
export function devicesRepository(db: Database): DevicesRepository {
  const upsert = db.prepare(
    `INSERT INTO devices (user_id, uuid, platform, app_version, details, push_token, updated_at)
     VALUES (@user_id, @uuid, @platform, @app_version, @details, @push_token, @updated_at)
     ON CONFLICT (user_id, uuid) DO UPDATE SET platform = excluded.platform, app_version = excluded.app_version,
       details = excluded.details, push_token = excluded.push_token, updated_at = excluded.updated_at`,
  );
  const byUserAndUuid = db.prepare('SELECT * FROM devices WHERE user_id = ? AND uuid = ?');
  const byUser = db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY id');
  return {
    upsert: (userId, device) => {
      upsert.run({
        user_id: userId,
        uuid: device.uuid,
        platform: device.platform,
        app_version: device.appVersion,
        details: device.details,
        push_token: device.pushToken,
        updated_at: utcNow(),
      });
      return toDevice(byUserAndUuid.get(userId, device.uuid) as DeviceRow);
    },
    listByUser: (userId) => (byUser.all(userId) as DeviceRow[]).map(toDevice),
  };
}
