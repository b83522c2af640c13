/**
 * The device's persistent text key-value store. Every call resolves once the change is durable
 * for later reads; writes to one key are applied in the order they were issued.
 */
export interface LocalStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}
