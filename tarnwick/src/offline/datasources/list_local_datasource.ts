import { FrappeDatabaseHelper } from '../database/frappe_database_helper';

/** The local list store. */
export class ListLocalDataSource {
  constructor(readonly database: FrappeDatabaseHelper) {}
}
