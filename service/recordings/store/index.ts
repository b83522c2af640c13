import { join } from 'node:path';
import type { Config } from '../../config';
import type { ServiceContext } from '../../context';
import { createFolderStore } from './folderStore';
import { createS3Store, type S3Store } from './s3Store';
import type { RecordingStore } from './recordingStore';

export type { ObjectReader, RecordingStore, StoredObject, ByteSpan } from './recordingStore';

/** The folder recordings live in when they are kept on this machine. */
export const recordingsFolder = (dataDir: string): string => join(dataDir, 'recordings');

/** The store the settings name: the bucket when S3_URL is set, else the data folder's recordings. */
export function createRecordingStore(config: Pick<Config, 'dataDir' | 's3'>): RecordingStore {
  return config.s3 ? createS3Store(config.s3) : createFolderStore(recordingsFolder(config.dataDir));
}

/** Whether a store is an S3 one (it can be checked and closed). */
export const isS3Store = (store: RecordingStore): store is S3Store => store.kind === 's3';

const stores = new WeakMap<ServiceContext, RecordingStore>();

/** The recording store of a service instance, made at its first use. */
export function recordingStoreOf(service: Pick<ServiceContext, 'config'> & object): RecordingStore {
  const known = stores.get(service as ServiceContext);
  if (known) return known;
  const store = createRecordingStore(service.config);
  stores.set(service as ServiceContext, store);
  return store;
}

/** Whether the service keeps its recordings in a bucket rather than in its data folder. */
export const recordingsInBucket = (service: Pick<ServiceContext, 'config'>): boolean => service.config.s3 !== null;

/**
 * At start-up: a bucket that cannot be reached with the settings given stops the start with a clear error
 * (the data folder needs no check). Logs where recordings are kept.
 */
export async function checkRecordingStore(service: ServiceContext): Promise<void> {
  const store = recordingStoreOf(service);
  if (!isS3Store(store)) return;
  try {
    await store.check();
  } catch (error) {
    closeRecordingStore(service as ServiceContext);
    throw error;
  }
  service.log.info(`store: recordings are kept in ${store.where}`);
}

/** Ends a service's store connections, if it has a store (at the service's close). */
export function closeRecordingStore(service: ServiceContext): void {
  const store = stores.get(service);
  if (store && isS3Store(store)) store.close();
  stores.delete(service);
}
