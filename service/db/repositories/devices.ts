import type { Db } from '../port';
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
  upsert(userId: number, device: DeviceInput): Promise<DeviceRecord>;
  listByUser(userId: number): Promise<DeviceRecord[]>;
}

/** Builds the devices repository on a database. */
export function devicesRepository(db: Db): DevicesRepository {
  return {
    upsert: async (userId, device) => {
      const row = await db.get<DeviceRow>(
        `INSERT INTO devices (user_id, uuid, platform, app_version, details, push_token, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, uuid) DO UPDATE SET platform = excluded.platform, app_version = excluded.app_version,
           details = excluded.details, push_token = excluded.push_token, updated_at = excluded.updated_at
         RETURNING *`,
        [userId, device.uuid, device.platform, device.appVersion, device.details, device.pushToken, utcNow()],
      );
      return toDevice(row as DeviceRow);
    },
    listByUser: async (userId) => (await db.all<DeviceRow>('SELECT * FROM devices WHERE user_id = ? ORDER BY id', [userId])).map(toDevice),
  };
}
