// Test page: the offline store on the real browser platform (worker SQLite on OPFS, OPFS files).
import { FrappeDatabaseHelper, TABLES } from '../../../tarnwick/src/offline/database/frappe_database_helper';
import { FormLocalDataSource } from '../../../tarnwick/src/offline/datasources/form_local_datasource';
import { ListLocalDataSource } from '../../../tarnwick/src/offline/datasources/list_local_datasource';
import { OFFLINE_CONFIG } from '../../../tarnwick/src/offline/offline_config';
import { OFFLINE_FILES_FOLDER, offlineFilePath, storedFileName } from '../../../tarnwick/src/platform/offline_file_storage';
import { enginePlatform } from '../../../tarnwick/src/platform/platform';

const helper = new FrappeDatabaseHelper();

const offlineStore = {
  helper,
  form: new FormLocalDataSource(helper, OFFLINE_CONFIG),
  list: new ListLocalDataSource(helper),

  /** Writes a file into offline_files/ the way the upload dialog does; returns its local path. */
  async saveFile(baseName: string, text: string): Promise<string> {
    const name = storedFileName(Date.now(), baseName);
    await enginePlatform().offlineFiles.write(name, new TextEncoder().encode(text));
    return offlineFilePath(name);
  },

  async rowCounts(): Promise<Record<string, number>> {
    const db = await helper.database;
    const counts: Record<string, number> = {};
    for (const table of TABLES) counts[table] = Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0]['n']);
    return counts;
  },

  /** What OPFS holds under offline_files/, read directly; null when the folder does not exist. */
  async folderEntries(): Promise<string[] | null> {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(OFFLINE_FILES_FOLDER);
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  },
};

(window as unknown as { offlineStore: typeof offlineStore }).offlineStore = offlineStore;
document.body.dataset['ready'] = '1';
