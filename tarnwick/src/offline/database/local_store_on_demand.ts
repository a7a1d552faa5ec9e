/** What removing a user's data at sign-in or sign-out needs of the offline store. */
export interface LocalStoreAccess {
  eraseAllData(): Promise<void>;
}

/**
 * The offline store loaded on first use, so the sign-in screen, which only may
 * erase it, does not carry the store's code.
 */
export function localStoreOnDemand(): LocalStoreAccess {
  const helper = import('./frappe_database_helper').then((m) => new m.FrappeDatabaseHelper());
  return {
    eraseAllData: async () => (await helper).eraseAllData(),
  };
}
