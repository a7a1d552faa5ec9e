/** What clearing a user's data at sign-in or sign-out needs of the offline store. */
export interface LocalStoreAccess {
  clearAllData(): Promise<void>;
  close(): Promise<void>;
  deleteDatabaseFile(): Promise<void>;
}

/**
 * The offline store loaded on first use, so the sign-in screen, which only may
 * clear it, does not carry the store's code.
 */
export function localStoreOnDemand(): LocalStoreAccess {
  const helper = import('./frappe_database_helper').then((m) => new m.FrappeDatabaseHelper());
  return {
    clearAllData: async () => (await helper).clearAllData(),
    close: async () => (await helper).close(),
    deleteDatabaseFile: async () => (await helper).deleteDatabaseFile(),
  };
}
