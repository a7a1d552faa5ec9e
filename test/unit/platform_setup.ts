// Unit tests run the offline store on real SQLite in memory and an in-memory offline_files/.
import { MemorySqlDatabaseService } from '../../tarnwick/src/platform/memory_sql_database';
import { MemoryOfflineFileStorage } from '../../tarnwick/src/platform/offline_file_storage';
import { setEnginePlatform } from '../../tarnwick/src/platform/platform';

setEnginePlatform({ sqlDatabases: new MemorySqlDatabaseService(), offlineFiles: new MemoryOfflineFileStorage() });
