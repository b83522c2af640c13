import type { Database } from 'better-sqlite3';

/** The settings table: named text values the service keeps between starts. */
export interface SettingsRepository {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  /** Stores the value unless the key already has one; returns the value kept. */
  setIfAbsent(key: string, value: string): string;
}

/** Builds the settings repository on a database. */
export function settingsRepository(db: Database): SettingsRepository {
  const select = db.prepare('SELECT value FROM settings WHERE key = ?');
  const upsert = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  const insertNew = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING');
  const get = (key: string): string | undefined => (select.get(key) as { value: string } | undefined)?.value;
  return {
    get,
    set: (key, value) => {
      upsert.run(key, value);
    },
    // One statement, so two processes starting on one data folder still agree on the value.
    setIfAbsent: (key, value) => {
      insertNew.run(key, value);
      return get(key) as string;
    },
  };
}
