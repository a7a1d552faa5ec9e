import { FrappeDatabaseHelper } from '../database/frappe_database_helper';

/** The local schema cache. */
export class DocTypeLocalDataSource {
  constructor(readonly database: FrappeDatabaseHelper) {}
}
