export enum FetchPolicy {
  networkFirst = 'networkFirst',
}

export enum StorageMode {
  hybridSync = 'hybridSync',
}

export const enumText = (enumName: 'FetchPolicy' | 'StorageMode', member: string) => `${enumName}.${member}`;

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
