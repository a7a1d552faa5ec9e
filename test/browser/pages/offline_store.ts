// Test page: the offline store on the real browser platform (worker SQLite on OPFS, OPFS files).
import { FrappeDatabaseHelper, TABLES } from '../../../tarnwick/src/offline/database/frappe_database_helper';
import { FormLocalDataSource } from '../../../tarnwick/src/offline/datasources/form_local_datasource';
import { ListLocalDataSource } from '../../../tarnwick/src/offline/datasources/list_local_datasource';
import { OFFLINE_CONFIG } from '../../../tarnwick/src/offline/offline_config';
import { OFFLINE_FILES_FOLDER, offlineFilePath, storedFileName } from '../../../tarnwick/src/platform/offline_file_storage';
import { enginePlatform } from '../../../tarnwick/src/platform/platform';
import { FrappeConfigService } from '../../../talvenrook/core/frappe_config_service';
import { UserModel } from '../../../talvenrook/models/user_model';

async function* filesUnder(folder: FileSystemDirectoryHandle, path: string): AsyncGenerator<[string, FileSystemFileHandle]> {
  for await (const [name, entry] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (entry.kind === 'file') yield [path + name, entry as FileSystemFileHandle];
    else yield* filesUnder(entry as FileSystemDirectoryHandle, path + name + '/');
  }
}

function holds(bytes: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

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

  /** Signs a user in and out the way the app does, with its real offline store. */
  async signInAndOut(email: string): Promise<void> {
    const config = new FrappeConfigService({ defaultServerUrl: 'http://127.0.0.1:9' });
    await config.saveSession({ url: 'http://127.0.0.1:9', token: 'k1:s1', user: new UserModel(email) });
    await config.logout();
  },

  /** Lets go of the database files, so that their bytes can be read. */
  release: () => enginePlatform().sqlDatabases.release(),
  resume: () => enginePlatform().sqlDatabases.resume(),

  /** Every file of the origin's private file system, and which of them hold the text in their raw bytes. */
  async rawFiles(text: string): Promise<{ files: string[]; holding: string[] }> {
    const needle = new TextEncoder().encode(text);
    const files: string[] = [];
    const holding: string[] = [];
    for await (const [path, handle] of filesUnder(await navigator.storage.getDirectory(), '/')) {
      files.push(path);
      if (holds(new Uint8Array(await (await handle.getFile()).arrayBuffer()), needle)) holding.push(path);
    }
    return { files, holding };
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
