import { FrappeDatabaseHelper } from '../database/frappe_database_helper';
import { OfflineConfig } from '../offline_config';

/** The local document store. */
export class FormLocalDataSource {
  constructor(
    readonly database: FrappeDatabaseHelper,
    readonly config: OfflineConfig,
  ) {}
}
