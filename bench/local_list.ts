// Times the local list read and the caching of a server page on real SQLite in memory.
// Run with: npm run bench:local_list
import { MemorySqlDatabaseService } from '../test/fakes/memory_sql_database';
import { MemoryOfflineFileStorage } from '../test/fakes/memory_offline_file_storage';
import { setEnginePlatform } from '../tarnwick/src/platform/platform';
import { runLocalListBench } from './local_list_cases';

setEnginePlatform({ sqlDatabases: new MemorySqlDatabaseService(), offlineFiles: new MemoryOfflineFileStorage() });
await runLocalListBench(console.log);
