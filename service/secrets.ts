import type { Config, RuntimeConfig } from './config';
import type { SettingsRepository } from './db/repositories';
import { randomHex } from './random';

/** Settings-table keys of the values generated on the first start. */
export const SETTING_SHARE_TOKEN = 'share_token';
export const SETTING_SERVER_SECRET = 'server_secret';

async function storedOrNew(settings: SettingsRepository, key: string, bytes: number): Promise<string> {
  return (await settings.get(key)) ?? (await settings.setIfAbsent(key, randomHex(bytes)));
}

/**
 * Fills in the share token and the server secret: the environment's value when given, else the one
 * generated on an earlier start, else a new random one that is stored for the next start.
 */
export async function resolveStoredSecrets(config: Config, settings: SettingsRepository): Promise<RuntimeConfig> {
  return {
    ...config,
    shareToken: config.shareToken ?? (await storedOrNew(settings, SETTING_SHARE_TOKEN, 24)),
    serverSecret: config.serverSecret ?? (await storedOrNew(settings, SETTING_SERVER_SECRET, 32)),
  };
}
