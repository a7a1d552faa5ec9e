// Unit tests run the offline store on real SQLite in memory and an in-memory offline_files/.
import { MemorySqlDatabaseService } from '../fakes/memory_sql_database';
import { MemoryOfflineFileStorage } from '../fakes/memory_offline_file_storage';
import { setEnginePlatform } from '../../tarnwick/src/platform/platform';

setEnginePlatform({ sqlDatabases: new MemorySqlDatabaseService(), offlineFiles: new MemoryOfflineFileStorage() });
