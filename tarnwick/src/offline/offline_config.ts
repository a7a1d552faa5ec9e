export enum FetchPolicy {
  networkFirst = 'networkFirst',
}

export enum StorageMode {
  hybridSync = 'hybridSync',
}

/** The offline settings handed to the local store and the repositories. */
export interface OfflineConfig {
  readonly fetchPolicy: FetchPolicy;
  readonly storageMode: StorageMode;
  readonly localNamePrefix: string;
}

export const OFFLINE_CONFIG: OfflineConfig = Object.freeze({
  fetchPolicy: FetchPolicy.networkFirst,
  storageMode: StorageMode.hybridSync,
  localNamePrefix: 'TEMP-',
});
