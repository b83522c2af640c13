import type { Db } from '../port';

/** The settings table: named text values the service keeps between starts. */
export interface SettingsRepository {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Stores the value unless the key already has one; resolves with the value kept. */
  setIfAbsent(key: string, value: string): Promise<string>;
}

/** Builds the settings repository on a database. */
export function settingsRepository(db: Db): SettingsRepository {
  const get = async (key: string): Promise<string | undefined> =>
    (await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))?.value;
  return {
    get,
    set: async (key, value) => {
      await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
    // One statement, so two processes starting on one database still agree on the value.
    setIfAbsent: async (key, value) => {
      await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, value]);
      return (await get(key)) as string;
    },
  };
}
